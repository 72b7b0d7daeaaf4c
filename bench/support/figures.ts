export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** One line a figure: its value, the target beside it, and whether it is met. */
export function printFigure(figure: { name: string; value: number; target: number; unit: string; detail?: string; atLeast?: boolean }) {
  const met = figure.atLeast ? figure.value >= figure.target : figure.value <= figure.target;
  const relation = figure.atLeast ? '≥' : '≤';
  console.log(
    `${met ? 'PASS' : 'MISS'}  ${figure.name}: ${figure.value.toFixed(2)} ${figure.unit} (target ${relation} ${figure.target})` +
      (figure.detail ? `  — ${figure.detail}` : ''),
  );
  return met;
}
