import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase, migrateToLatest } from '../db';
import { PREPARED_TEXTS_LIMIT } from '../postgres-dialect';
import { columnsOf, prepared, turnBatched, unnestedRows } from '../prepared';
import { TEST_DATABASES } from './harness';
import type { FreshDatabase } from './harness';

describe.each(TEST_DATABASES)('statements built once, on $name', (database) => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await database.create();
    await migrateToLatest(fresh.db, database.kind);
  });
  afterAll(() => fresh.drop());

  const insertText = () => prepared(fresh.db, ({ key }: { key: string }) => fresh.db.insertInto('site_texts').values({ key, value: 'v' }));
  const readTexts = () =>
    prepared(fresh.db, ({ prefix }: { prefix: string }) =>
      fresh.db.selectFrom('site_texts').select('key').where('key', 'like', prefix).orderBy('key'),
    );
  const keys = async (prefix: string) => (await readTexts()({ prefix })).rows.map((row) => row.key);

  it('stand or fail alone when they come together, each seeing those before it', async () => {
    const insert = insertText();
    const writes = [insert({ key: 'together-1' }), insert({ key: 'together-1' }), insert({ key: 'together-2' })];
    // SQLite runs the statements of a turn in order on its one connection; PostgreSQL's pool may
    // run them side by side, so there the read follows the writes.
    const read = () => readTexts()({ prefix: 'together-%' });
    const outcomes = await Promise.allSettled([...writes, database.kind === 'sqlite' ? read() : Promise.allSettled(writes).then(read)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(outcomes[0]).toMatchObject({ value: { numAffectedRows: 1n } });
    expect(outcomes[3]).toMatchObject({ value: { rows: [{ key: 'together-1' }, { key: 'together-2' }] } });
    expect(await keys('together-%')).toEqual(['together-1', 'together-2']);
  });

  it('stay out of a transaction open at the time, which may still be undone', async () => {
    const insert = insertText();
    let outside: Promise<unknown> | undefined;
    const undone = fresh.db.transaction().execute(async (trx) => {
      await trx.insertInto('site_texts').values({ key: 'apart-inside', value: 'v' }).execute();
      outside = insert({ key: 'apart-outside' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('undone');
    });
    await expect(undone).rejects.toThrow('undone');
    await outside;
    expect(await keys('apart-%')).toEqual(['apart-outside']);
  });

  it('read counts and bigint columns as numbers, in the builder and built once alike', async () => {
    const count = prepared(fresh.db, ({ prefix }: { prefix: string }) =>
      fresh.db.selectFrom('site_texts').select((eb) => [eb.fn.countAll().as('n'), eb.cast<number>(eb.val(2 ** 40), 'bigint').as('big')]).where('key', 'like', prefix),
    );
    const built = (await count({ prefix: 'together-%' })).rows[0];
    const raw = (await sql<{ n: number }>`select count(*) as n from site_texts where key like ${'together-%'}`.execute(fresh.db)).rows[0];
    expect([built, raw]).toEqual([{ n: 2, big: 2 ** 40 }, { n: 2 }]);
  });

  it.runIf(database.kind === 'postgres')('of one turn go as one statement, each caller told of its own row, a refused one alone', async () => {
    const insertAlone = prepared(fresh.db, ({ key }: { key: string }) => fresh.db.insertInto('site_texts').values({ key, value: 'alone' }));
    const insertMany = prepared(fresh.db, (rows: { key: string[] }) =>
      fresh.db
        .insertInto('site_texts')
        .columns(['key', 'value'])
        .expression(fresh.db.selectFrom(unnestedRows<{ key: string }>({ key: { values: rows.key, type: 'text' } })).select(['key', sql<string>`'together'`.as('value')])),
    );
    const batches: string[][] = [];
    const insert = turnBatched(fresh.db, {
      one: async (item: { key: string }) => Number((await insertAlone(item)).numAffectedRows),
      async all(items) {
        batches.push(items.map((item) => item.key));
        const { numAffectedRows } = await insertMany(columnsOf(items));
        return items.map(() => Number(numAffectedRows) / items.length);
      },
    });
    const values = async (prefix: string) =>
      (await fresh.db.selectFrom('site_texts').select(['key', 'value']).where('key', 'like', prefix).orderBy('key').execute()).map((row) => `${row.key} ${row.value}`);

    expect(await Promise.all(['turn-1', 'turn-2', 'turn-3'].map((key) => insert({ key })))).toEqual([1, 1, 1]);
    expect(await values('turn-%')).toEqual(['turn-1 together', 'turn-2 together', 'turn-3 together']);
    // A key taken makes the database refuse the whole statement: nothing of it is kept, and each row goes alone.
    const outcomes = await Promise.allSettled(['clash-1', 'turn-2', 'clash-2'].map((key) => insert({ key })));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await values('clash-%')).toEqual(['clash-1 alone', 'clash-2 alone']);
    // A turn with one item sends it alone.
    await insert({ key: 'single' });
    expect(batches).toEqual([
      ['turn-1', 'turn-2', 'turn-3'],
      ['clash-1', 'turn-2', 'clash-2'],
    ]);
    expect(await values('single')).toEqual(['single alone']);
  });

  it.runIf(database.kind === 'postgres')('of later turns wait, one at a time, for the statement on its way, then go together', async () => {
    const batches: string[][] = [];
    let answer = (): void => {};
    const insert = turnBatched(
      fresh.db,
      {
        one: async (item: { key: string }) => {
          batches.push([item.key]);
          return item.key;
        },
        async all(items) {
          batches.push(items.map((item) => item.key));
          await new Promise<void>((done) => (answer = done));
          return items.map((item) => item.key);
        },
      },
      { oneAtATime: true },
    );
    const turn = () => new Promise((done) => setImmediate(done));
    const first = Promise.all(['a', 'b'].map((key) => insert({ key })));
    await turn();
    const later = [insert({ key: 'c' })];
    await turn();
    later.push(insert({ key: 'd' }), insert({ key: 'e' }));
    await turn();
    expect(batches).toEqual([['a', 'b']]);
    answer();
    expect(await first).toEqual(['a', 'b']);
    await turn();
    expect(batches).toEqual([['a', 'b'], ['c', 'd', 'e']]);
    answer();
    expect(await Promise.all(later)).toEqual(['c', 'd', 'e']);
    // Nothing on its way: the next goes at the end of its turn.
    expect(await insert({ key: 'f' })).toBe('f');
    expect(batches.at(-1)).toEqual(['f']);
  });

  it.runIf(database.kind === 'postgres')('keep a bounded number of texts prepared on a connection, and run the rest unprepared', async () => {
    // Lists of every length, as the catalogue's renewal asks for the videos changed.
    const lengths = Array.from({ length: PREPARED_TEXTS_LIMIT + 50 }, (_, index) => index + 1);
    const { found, kept } = await fresh.db.transaction().execute(async (trx) => {
      const found: number[] = [];
      for (const length of lengths) {
        const keys = Array.from({ length }, (_, index) => `together-${index + 1}`);
        found.push((await trx.selectFrom('site_texts').select('key').where('key', 'in', keys).execute()).length);
      }
      const kept = await sql<{ n: number }>`select count(*) as n from pg_prepared_statements`.execute(trx);
      return { found, kept: kept.rows[0]?.n };
    });
    expect(found).toEqual(lengths.map((length) => Math.min(length, 2)));
    expect(kept).toBeLessThanOrEqual(PREPARED_TEXTS_LIMIT + 10);
  });

  it.runIf(database.kind === 'postgres')('close once the statements and transactions under way are over, which still commit', async () => {
    const { db } = connectDatabase({ ...fresh.target, poolSize: 1 });
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const committed = db.transaction().execute(async (trx) => {
      await trx.insertInto('site_texts').values({ key: 'closing-inside', value: 'v' }).execute();
      await held;
      await trx.insertInto('site_texts').values({ key: 'closing-after', value: 'v' }).execute();
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Waits for the one connection, which the transaction holds.
    const waiting = db.selectFrom('site_texts').select('key').where('key', 'like', 'closing-%').execute();
    const closed = db.destroy();
    letGo();
    await Promise.all([committed, closed]);
    expect((await waiting).map((row) => row.key).sort()).toEqual(['closing-after', 'closing-inside']);
    expect(await keys('closing-%')).toEqual(['closing-after', 'closing-inside']);
  });
});
