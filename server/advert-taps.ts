import { sql, type OnConflictBuilder } from 'kysely';
import type { Db } from './db';
import type { DatabaseKind, Tables } from './schema';
import { PUBLISHED } from './kinds';
import { prepared } from './prepared';

/**
 * The one writer of advert taps: the running total on the advert, which the app's protocol knows,
 * and the count of the local day, which the console's figures draw. Each is added in the
 * statement, so taps through any number of processes all count. Every tap on an advert meets on
 * the same two rows: PostgreSQL counts both in one statement (a transaction around two would hold
 * the first row while the second waits its turn, and cost a quarter of the rate); SQLite, in the
 * process, runs the two one after the other.
 */
export function createAdvertTaps(db: Db, kind: DatabaseKind) {
  const countInTotal = (id: number) =>
    db
      .updateTable('adverts')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', PUBLISHED);
  const addToDay = (conflict: OnConflictBuilder<Tables, 'advert_taps'>) =>
    conflict.columns(['advert_id', 'day']).doUpdateSet((eb) => ({ taps: eb('advert_taps.taps', '+', 1) }));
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

  return {
    /** Counts a tap on the published advert; false when no published advert has that id. */
    async record(advertId: number, day: string): Promise<boolean> {
      if (kind === 'postgres') return (await countBoth({ id: advertId, day })).rows.length > 0;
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
