import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db';
import { countHit, pruneHits } from '../rate-limit-store';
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
