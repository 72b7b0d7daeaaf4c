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

export interface Check {
  label: string;
  value: number;
  target: number;
  unit: string;
  /** The target is a floor (the value must reach it), not a ceiling. */
  atLeast?: boolean;
  /** The target is a strict ceiling (the value must stay under it). */
  below?: boolean;
  /** Every run's value, shown as their range. */
  range?: readonly number[];
}

/** A figure as the lines print it: whole numbers as they are, others to two places. */
export const shown = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));

/** One line for a figure made of several checks: PASS only when every one is met. */
export function printChecks(name: string, checks: readonly Check[], detail?: string): boolean {
  const parts = checks.map((check) => {
    const met = check.atLeast ? check.value >= check.target : check.below ? check.value < check.target : check.value <= check.target;
    const relation = check.atLeast ? '≥' : check.below ? '<' : '≤';
    const range =
      check.range && check.range.length > 1 ? ` [${shown(Math.min(...check.range))}–${shown(Math.max(...check.range))}]` : '';
    return { met, text: `${check.label} ${shown(check.value)}${range} ${check.unit} (${relation} ${check.target})` };
  });
  const met = parts.every((part) => part.met);
  console.log(`${met ? 'PASS' : 'MISS'}  ${name}: ${parts.map((part) => part.text).join(', ')}${detail ? `  — ${detail}` : ''}`);
  return met;
}
