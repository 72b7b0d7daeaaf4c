/*
 * Tests how a finger's path over a 3 by 3 grid becomes a pattern, and how finished patterns are
 * judged. A track collects points from start through move to end, which returns the entry, or null
 * if no point was joined. Recorder and checkEntry take such entries: the recorder remembers the
 * first one until a second confirms or contradicts it, while checkEntry keeps nothing between
 * calls. Patterns are written as text with two digits, row then column, for each point.
 */
import { describe, expect, it } from 'vitest';
import {
  checkEntry,
  createPatternTrack,
  createRecorder,
  patternText,
  pointCentre,
  type GridPoint,
} from '../../../src/platform/controls/pattern-track';

const SIDE = 300;
/** The centre of the point named by two digits, "12" = row 1, column 2. */
const at = (name: string) => pointCentre({ row: Number(name[0]), col: Number(name[1]) }, SIDE);
/**
 * The inverse of patternText: '111213' splits into 11, 12 and 13. Text without a pair gives an
 * empty list, since match then returns null.
 */
const points = (text: string): GridPoint[] => (text.match(/../g) ?? []).map((pair) => ({ row: Number(pair[0]), col: Number(pair[1]) }));

/** Touches down on the first position, moves through the others and lifts. */
function stroke(...positions: Array<{ x: number; y: number }>) {
  const track = createPatternTrack(SIDE);
  const [first, ...rest] = positions;
  track.start(first!);
  for (const position of rest) track.move(position);
  const entry = track.end();
  return entry && patternText(entry);
}

describe('pattern control track', () => {
  it('puts the nine points at the centres of the nine cells', () => {
    expect([at('11'), at('22'), at('33'), at('13')]).toEqual([
      { x: 50, y: 50 },
      { x: 150, y: 150 },
      { x: 250, y: 250 },
      { x: 250, y: 50 },
    ]);
  });

  it('joins the points the finger passes near, in order, each once', () => {
    expect(stroke(at('11'), at('12'), at('13'), at('23'))).toBe('11121323');
    // A quick stroke reported only at its ends still joins the point it crossed.
    expect(stroke(at('11'), at('13'))).toBe('111213');
    // Going back over a joined point passes over it.
    expect(stroke(at('21'), at('22'), at('21'), at('31'))).toBe('212231');
    // Near is near enough; between two points is neither.
    expect(stroke({ x: 70, y: 40 }, { x: 100, y: 100 }, { x: 160, y: 140 })).toBe('1122');
  });

  it('ignores a lift with no point joined and starts each touch afresh', () => {
    // This line runs down x = 100 and comes no closer than 50 px to a centre, which is too far to
    // join.
    expect(stroke({ x: 100, y: 100 }, { x: 100, y: 200 })).toBeNull();
    const track = createPatternTrack(SIDE);
    track.start(at('11'));
    track.move(at('12'));
    expect(track.joined).toHaveLength(2);
    expect(track.cursor).toEqual(at('12'));
    // A second start without an end drops 11 and 12, so the entry is 33 alone.
    track.start(at('33'));
    expect(patternText(track.end()!)).toBe('33');
    expect(track.cursor).toBeNull();
  });
});

describe('pattern control modes', () => {
  // Three points are too short, four are enough. A mismatch discards the first entry, which is why
  // the next valid one counts as a first entry again. The recorder carries state from entry to
  // entry, so each row is an ordered sequence.
  it.each([
    ['a short first entry, then a new first entry', ['111213', '11122232'], ['tooShort', 'firstAccepted']],
    ['a short confirmation counts as differing', ['11122232', '111213', '11122232'], ['firstAccepted', 'mismatch', 'firstAccepted']],
    ['the same points in another order differ', ['11122232', '32221211'], ['firstAccepted', 'mismatch']],
    ['a confirmation starts over', ['11122232', '11122232', '11122232'], ['firstAccepted', 'confirmed', 'firstAccepted']],
  ])('recording: %s', (_name, entries, kinds) => {
    const recorder = createRecorder();
    expect(entries.map((entry) => recorder.entry(points(entry)).kind)).toEqual(kinds);
  });

  it('hands the confirmed pattern text over', () => {
    const recorder = createRecorder();
    recorder.entry(points('11122232'));
    expect(recorder.entry(points('11122232'))).toEqual({ kind: 'confirmed', pattern: '11122232' });
  });

  it('checking judges each entry on its own', () => {
    expect(checkEntry(points('111213'))).toEqual({ kind: 'tooShort' });
    expect(checkEntry(points('11122232'))).toEqual({ kind: 'complete', pattern: '11122232' });
  });
});
