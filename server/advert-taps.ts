import { sql, type OnConflictBuilder } from 'kysely';
import type { Db } from './db';
import type { DatabaseKind, Tables } from './schema';
import { PUBLISHED } from './kinds';
import { columnsOf, prepared, turnBatched, unnestedRows } from './prepared';

/**
 * The one writer of advert taps: the running total on the advert, which the app's protocol knows,
 * and the count of the local day, which the console's figures draw. Each is added in the
 * statement, so taps through any number of processes all count. Every tap on an advert meets on
 * the same two rows: PostgreSQL counts both in one statement (a transaction around two would hold
 * the first row while the second waits its turn, and cost a quarter of the rate), and the taps of
 * one turn of the event loop together, each advert's and day's added at once, one statement at a
 * time per process (the taps that come meanwhile go in the next); SQLite, in the process, runs
 * the two one after the other.
 */
export function createAdvertTaps(db: Db, kind: DatabaseKind) {
  const countInTotal = (id: number) =>
    db
      .updateTable('adverts')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', PUBLISHED);
  const addToDay = (conflict: OnConflictBuilder<Tables, 'advert_taps'>) =>
    conflict.columns(['advert_id', 'day']).doUpdateSet((eb) => ({ taps: eb('advert_taps.taps', '+', eb.ref('excluded.taps')) }));
  const tapRow = (day: string) => [sql<string>`cast(${day} as text)`.as('day'), sql<number>`1`.as('taps')] as const;

  const countBoth = prepared(db, ({ id, day }: { id: number; day: string }) =>
    db
      .with('counted', () => countInTotal(id).returning('id'))
      .insertInto('advert_taps')
      .columns(['advert_id', 'day', 'taps'])
      .expression((eb) => eb.selectFrom('counted').select(['id', ...tapRow(day)]))
      .onConflict(addToDay)
      .returning('advert_id'),
  );
  const countTotal = prepared(db, ({ id }: { id: number }) => countInTotal(id));
  const countDay = prepared(db, ({ id, day }: { id: number; day: string }) =>
    db.insertInto('advert_taps').values({ advert_id: id, day, taps: 1 }).onConflict(addToDay),
  );

  // The taps of a turn in one statement, a row for each advert and day with the taps to add.
  type Taps = { id: number; day: string; taps: number };
  const countMany = prepared(db, (rows: { [Column in keyof Taps]: Array<Taps[Column]> }) =>
    db
      .with('tapped', (db) =>
        db
          .selectFrom(unnestedRows<Taps>({ id: { values: rows.id, type: 'bigint' }, day: { values: rows.day, type: 'text' }, taps: { values: rows.taps, type: 'bigint' } }))
          .selectAll(),
      )
      .with('counted', (db) =>
        db
          .updateTable('adverts')
          .from((db) =>
            db
              .selectFrom('tapped')
              .select((eb) => ['id', eb.cast<number>(eb.fn.sum('taps'), 'bigint').as('taps')])
              .groupBy('id')
              .as('per_advert'),
          )
          .set((eb) => ({ clicks: eb('clicks', '+', eb.ref('per_advert.taps')) }))
          .whereRef('adverts.id', '=', 'per_advert.id')
          .where('adverts.state', '=', PUBLISHED)
          .returning('adverts.id'),
      )
      .insertInto('advert_taps')
      .columns(['advert_id', 'day', 'taps'])
      .expression((eb) => eb.selectFrom('tapped').innerJoin('counted', 'counted.id', 'tapped.id').select(['tapped.id', 'tapped.day', 'tapped.taps']))
      .onConflict(addToDay)
      .returning('advert_id'),
  );
  const countTurn = turnBatched(db, {
    one: async ({ id, day }: { id: number; day: string }) => (await countBoth({ id, day })).rows.length > 0,
    async all(taps) {
      const perAdvertAndDay = new Map<string, Taps>();
      for (const { id, day } of taps) {
        const key = `${id} ${day}`;
        const row = perAdvertAndDay.get(key);
        if (row === undefined) perAdvertAndDay.set(key, { id, day, taps: 1 });
        else row.taps += 1;
      }
      const counted = new Set((await countMany(columnsOf([...perAdvertAndDay.values()]))).rows.map((row) => Number(row.advert_id)));
      return taps.map(({ id }) => counted.has(id));
    },
  }, { oneAtATime: true });

  return {
    /** Counts a tap on the published advert; false when no published advert has that id. */
    async record(advertId: number, day: string): Promise<boolean> {
      if (kind === 'postgres') return countTurn({ id: advertId, day });
      if (!(await countTotal({ id: advertId })).numAffectedRows) return false;
      await countDay({ id: advertId, day });
      return true;
    },
  };
}

/** Taps per advert and day within the days from `from` to `to`, both included. */
export async function readAdvertTaps(db: Db, from: string, to: string): Promise<Array<{ advertId: number; day: string; taps: number }>> {
  const rows = await db
    .selectFrom('advert_taps')
    .select(['advert_id', 'day', 'taps'])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  return rows.map((row) => ({ advertId: Number(row.advert_id), day: row.day, taps: Number(row.taps) }));
}
