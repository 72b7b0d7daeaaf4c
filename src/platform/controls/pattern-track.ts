// The pattern control's logic without the view: where the nine points stand, which points a
// finger joins as it moves, the pattern text of an entry, and the recording and checking modes.

/** A point of the 3 × 3 grid: row 1 to 3 top to bottom, column 1 to 3 left to right. */
export interface GridPoint {
  row: number;
  col: number;
}

export interface Position {
  x: number;
  y: number;
}

export const MIN_POINTS = 4;

/** Two digits per joined point, row then column, in the order joined: "11122232". */
export function patternText(points: readonly GridPoint[]): string {
  return points.map((point) => `${point.row}${point.col}`).join('');
}

/** The centre of a point in a square of the given side: the middle of its ninth of the square. */
export function pointCentre(point: GridPoint, side: number): Position {
  const cell = side / 3;
  return { x: (point.col - 0.5) * cell, y: (point.row - 0.5) * cell };
}

export const GRID_POINTS: readonly GridPoint[] = [1, 2, 3].flatMap((row) => [1, 2, 3].map((col) => ({ row, col })));

/** Distance from p to the segment a–b, and where along it (0 at a, 1 at b) p is nearest. */
function nearestOnSegment(a: Position, b: Position, p: Position): { distance: number; along: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const along = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  const x = a.x + along * dx - p.x;
  const y = a.y + along * dy - p.y;
  return { distance: Math.hypot(x, y), along };
}

export interface PatternTrack {
  /** Points joined in this entry, in order. */
  readonly joined: readonly GridPoint[];
  /** Where the finger is while it is down, else null. */
  readonly cursor: Position | null;
  readonly active: boolean;
  start(position: Position): void;
  move(position: Position): void;
  /** The finger is lifted: the joined points, or null when none was joined (the lift is ignored). */
  end(): GridPoint[] | null;
  /** Drops the entry without an outcome. */
  cancel(): void;
}

/**
 * Follows one finger over a square of side `side`. A point joins when the finger's path passes
 * within `radius` of its centre; the path between two reports counts too, so a quick stroke does
 * not skip a point it crossed.
 */
export function createPatternTrack(side: number, radius = side / 10): PatternTrack {
  let joined: GridPoint[] = [];
  let cursor: Position | null = null;

  const joinAlong = (from: Position, to: Position) => {
    const crossed = GRID_POINTS.filter((point) => !joined.some((j) => j.row === point.row && j.col === point.col))
      .map((point) => ({ point, ...nearestOnSegment(from, to, pointCentre(point, side)) }))
      .filter((hit) => hit.distance <= radius)
      .sort((a, b) => a.along - b.along);
    for (const hit of crossed) joined.push(hit.point);
  };

  return {
    get joined() {
      return joined;
    },
    get cursor() {
      return cursor;
    },
    get active() {
      return cursor !== null;
    },
    start(position) {
      joined = [];
      cursor = position;
      joinAlong(position, position);
    },
    move(position) {
      if (!cursor) return;
      joinAlong(cursor, position);
      cursor = position;
    },
    end() {
      if (!cursor) return null;
      const entry = joined;
      joined = [];
      cursor = null;
      return entry.length > 0 ? entry : null;
    },
    cancel() {
      joined = [];
      cursor = null;
    },
  };
}

export type RecordOutcome =
  | { kind: 'tooShort' }
  | { kind: 'firstAccepted' }
  | { kind: 'mismatch' }
  | { kind: 'confirmed'; pattern: string };

export type CheckOutcome = { kind: 'tooShort' } | { kind: 'complete'; pattern: string };

/** Recording mode: a first entry, then a confirming one that must give the same pattern text. */
export function createRecorder(minPoints = MIN_POINTS) {
  let first: string | null = null;
  return {
    get awaitingConfirmation() {
      return first !== null;
    },
    entry(points: readonly GridPoint[]): RecordOutcome {
      if (first === null) {
        if (points.length < minPoints) return { kind: 'tooShort' };
        first = patternText(points);
        return { kind: 'firstAccepted' };
      }
      const expected = first;
      first = null;
      const pattern = patternText(points);
      return points.length >= minPoints && pattern === expected ? { kind: 'confirmed', pattern } : { kind: 'mismatch' };
    },
  };
}
export type Recorder = ReturnType<typeof createRecorder>;

/** Checking mode: every entry is judged on its own. */
export function checkEntry(points: readonly GridPoint[], minPoints = MIN_POINTS): CheckOutcome {
  return points.length < minPoints ? { kind: 'tooShort' } : { kind: 'complete', pattern: patternText(points) };
}
