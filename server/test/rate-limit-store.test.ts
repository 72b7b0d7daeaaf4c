import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db';
import { countHit, pruneHits, sharedRateLimitStore } from '../rate-limit-store';
import type { Hits, SharedRateLimits } from '../rate-limit-store';
import { TEST_DATABASES } from './harness';
import type { FreshDatabase } from './harness';

const WINDOW = 60_000;
const START = Date.UTC(2026, 2, 5, 2);

describe.each(TEST_DATABASES)('shared rate-limit counts on $name', (database) => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await database.create();
    await migrateToLatest(fresh.db, database.kind);
  });
  afterAll(() => fresh.drop());

  it('count up within a window and start afresh once it has passed', async () => {
    const hit = (at: number, key = 'POST /a 10.0.0.1') => countHit(fresh.db, key, WINDOW, at);
    expect(await hit(START)).toEqual({ current: 1, ttl: WINDOW });
    expect(await hit(START + 1000)).toEqual({ current: 2, ttl: WINDOW - 1000 });
    expect(await hit(START + 2000, 'POST /a 10.0.0.2')).toEqual({ current: 1, ttl: WINDOW });
    expect(await hit(START + WINDOW)).toEqual({ current: 1, ttl: WINDOW });
    expect(await hit(START + WINDOW + 5)).toEqual({ current: 2, ttl: WINDOW - 5 });
  });

  it('give each of many requests at once its own count', async () => {
    const hits = await Promise.all(
      Array.from({ length: 20 }, () => countHit(fresh.db, 'POST /b 10.0.0.3', WINDOW, START)),
    );
    expect(hits.map((hit) => hit.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('drop only the counts whose window is over', async () => {
    await countHit(fresh.db, 'POST /c old', WINDOW, START);
    await countHit(fresh.db, 'POST /c new', WINDOW, START + WINDOW);
    await pruneHits(fresh.db, START + WINDOW);
    const keys = await fresh.db.selectFrom('rate_limit_hits').select('key').where('key', 'like', 'POST /c %').execute();
    expect(keys).toEqual([{ key: 'POST /c new' }]);
  });
});

describe.each(TEST_DATABASES)('the counts each process keeps in front of the shared table, on $name', (database) => {
  let fresh: FreshDatabase;
  let now = START;
  const processes: SharedRateLimits[] = [];
  beforeAll(async () => {
    fresh = await database.create();
    await migrateToLatest(fresh.db, database.kind);
  });
  afterAll(async () => {
    await Promise.all(processes.map((process) => process.close()));
    await fresh.drop();
  });

  /** A process's store for one route; flushed only when the test says. */
  function processStore(url: string) {
    const shared = sharedRateLimitStore(fresh.db, { clock: () => now, flushMs: 3_600_000 });
    processes.push(shared);
    const store = new shared.Store().child({ routeInfo: { method: 'POST', url } } as never);
    const hit = (address: string, max: number) =>
      new Promise<Hits>((resolve, reject) => store.incr(address, (error, hits) => (error ? reject(error) : resolve(hits as Hits)), WINDOW, max));
    return { hit, flush: () => shared.flush() };
  }
  const tableCount = async (key: string) =>
    (await fresh.db.selectFrom('rate_limit_hits').select('hits').where('key', '=', key).executeTakeFirst())?.hits;
  const passed = (hits: readonly Hits[], max: number) => hits.filter((hits) => hits.current <= max).length;

  it('write an address far under its limit only at its first hit and at a flush', async () => {
    const one = processStore('/far');
    expect(await one.hit('10.1.0.1', 60)).toEqual({ current: 1, ttl: WINDOW });
    now += 1000;
    for (let i = 2; i <= 30; i += 1) expect(await one.hit('10.1.0.1', 60)).toEqual({ current: i, ttl: WINDOW - 1000 });
    expect(await tableCount('POST /far 10.1.0.1')).toBe(1);
    await one.flush();
    expect(await tableCount('POST /far 10.1.0.1')).toBe(30);
    // Past half the limit each hit is written, and judged on the table's count.
    expect((await one.hit('10.1.0.1', 60)).current).toBe(31);
    expect(await tableCount('POST /far 10.1.0.1')).toBe(31);
  });

  it('let exactly the limit through one process, hits one by one or all at once', async () => {
    const one = processStore('/lone');
    const oneByOne: Hits[] = [];
    for (let i = 0; i < 25; i += 1) oneByOne.push(await one.hit('10.2.0.1', 10));
    expect(oneByOne.map((hits) => hits.current)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    const atOnce = await Promise.all(Array.from({ length: 25 }, () => one.hit('10.2.0.2', 10)));
    expect(passed(atOnce, 10)).toBe(10);
  });

  it.each([
    { max: 4, sent: 12 },
    { max: 10, sent: 40 },
    { max: 60, sent: 200 },
  ])('let at most one and a half times the limit of $max through two processes, and stop the address', async ({ max, sent }) => {
    const [one, two] = [processStore(`/two-${max}`), processStore(`/two-${max}`)];
    const address = '10.3.0.1';
    // Each process first learns the window, then the hits come through both at once.
    const first = [await one.hit(address, max), await two.hit(address, max)];
    const burst = await Promise.all(Array.from({ length: sent }, (_, i) => (i % 2 === 0 ? one : two).hit(address, max)));
    const through = passed([...first, ...burst], max);
    expect(through).toBeGreaterThanOrEqual(max);
    expect(through).toBeLessThanOrEqual(max + Math.floor(max / 2));
    // Once both have written what they counted, neither lets another through.
    await Promise.all([one.flush(), two.flush()]);
    const after = await Promise.all([one.hit(address, max), two.hit(address, max)]);
    expect(passed(after, max)).toBe(0);
    expect(await tableCount(`POST /two-${max} ${address}`)).toBe(sent + 4);
  });

  it('keep the hits of a write that failed for the next one', async () => {
    const one = processStore('/failed');
    for (let i = 0; i < 6; i += 1) await one.hit('10.5.0.1', 60);
    await sql`alter table rate_limit_hits rename to rate_limit_hits_away`.execute(fresh.db);
    try {
      await expect(one.flush()).rejects.toThrow();
    } finally {
      await sql`alter table rate_limit_hits_away rename to rate_limit_hits`.execute(fresh.db);
    }
    expect(await tableCount('POST /failed 10.5.0.1')).toBe(1);
    await one.flush();
    expect(await tableCount('POST /failed 10.5.0.1')).toBe(6);
  });

  it('start afresh once the window is over, dropping hits of the old one', async () => {
    const one = processStore('/window');
    for (let i = 0; i < 5; i += 1) await one.hit('10.4.0.1', 60);
    now += WINDOW;
    expect(await one.hit('10.4.0.1', 60)).toEqual({ current: 1, ttl: WINDOW });
    await one.flush();
    expect(await tableCount('POST /window 10.4.0.1')).toBe(1);
  });
});
