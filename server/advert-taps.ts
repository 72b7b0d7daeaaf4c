import type { Db } from './db';
import { PUBLISHED } from './kinds';

/**
 * The one writer of advert taps: the running total on the advert, which the app's protocol knows,
 * and the count of the local day, which the console's figures draw. Both are added in the
 * statement, so taps through any number of processes all count; false when no published advert
 * has that id.
 */
export async function recordAdvertTap(db: Db, advertId: number, day: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('adverts')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('id', '=', advertId)
      .where('state', '=', PUBLISHED)
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) return false;
    await trx
      .insertInto('advert_taps')
      .values({ advert_id: advertId, day, taps: 1 })
      .onConflict((conflict) => conflict.columns(['advert_id', 'day']).doUpdateSet((eb) => ({ taps: eb('advert_taps.taps', '+', 1) })))
      .execute();
    return true;
  });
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
