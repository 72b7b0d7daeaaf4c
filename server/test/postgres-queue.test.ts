import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The PostgreSQL client's own queue, patched (patches/): under load it shifts each busy
// connection out and pushes it back for every statement, and before the patch kept a hole for
// each, which every later remove() scanned. The patch drops the holes; the queue must still
// behave as one.
interface Queue<T> {
  readonly length: number;
  push(item: T): T;
  shift(): T | undefined;
  remove(item: T): T | null;
}
const require = createRequire(import.meta.url);
const Queue = require(join(dirname(require.resolve('postgres')), 'queue.js')) as <T>(initial?: T[]) => Queue<T>;

describe("the PostgreSQL client's queue", () => {
  it('keeps its order, length and removals through a million turns of shifting and pushing back', () => {
    const connections = Queue<number>();
    for (let id = 0; id < 10; id++) connections.push(id);
    const order: number[] = [];
    let found = 0;
    for (let turn = 0; turn < 1_000_000; turn++) {
      const next = connections.shift() as number;
      if (turn >= 999_990) order.push(next);
      // As the client moves a connection to the queue it is already in: not found, pushed back.
      if (connections.remove(next) !== null) found += 1;
      connections.push(next);
    }
    expect(found).toBe(0);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(connections.length).toBe(10);
    expect(connections.remove(4)).toBe(4);
    expect(connections.length).toBe(9);
    expect(Array.from({ length: 9 }, () => connections.shift())).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 9]);
    expect(connections.length).toBe(0);
  });
});
