import type { Db } from './db';
import { PUBLISHED } from './kinds';
import { prepared } from './prepared';

/**
 * The one writer of advert taps: the running total on the advert, which the app's protocol knows,
 * and the count of the local day, which the console's figures draw. Both are added in the
 * statement, so taps through any number of processes all count.
 */
export function createAdvertTaps(db: Db) {
  const countInTotal = prepared(db, ({ id }: { id: number }) =>
    db
      .updateTable('adverts')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', PUBLISHED),
  );
  const countInDay = prepared(db, ({ id, day }: { id: number; day: string }) =>
    db
      .insertInto('advert_taps')
      .values({ advert_id: id, day, taps: 1 })
      .onConflict((conflict) => conflict.columns(['advert_id', 'day']).doUpdateSet((eb) => ({ taps: eb('advert_taps.taps', '+', 1) }))),
  );
  return {
    /** Counts a tap on the published advert; false when no published advert has that id. */
    record: (advertId: number, day: string): Promise<boolean> =>
      db.transaction().execute(async (trx) => {
        const counted = await countInTotal({ id: advertId }, trx);
        if (!counted.numAffectedRows) return false;
        await countInDay({ id: advertId, day }, trx);
        return true;
      }),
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
