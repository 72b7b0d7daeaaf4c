import type { Kysely } from 'kysely';
import { localDay } from '../clock';
import { PointsKind } from '../kinds';

/**
 * The daily sign-in credit carries the day it is for, under a unique key per referred user, so two
 * processes signing the same user in at once cannot both give it. The users' last sign-in day,
 * which did that job inside one process, goes.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('points_records').addColumn('credit_day', 'text').execute();

  // Credits given before this step; only SQLite files made earlier have any. Days are local, as then.
  const earlier = await db
    .selectFrom('points_records')
    .select(['id', 'created_at'])
    .where('kind', '=', PointsKind.dailySignIn)
    .execute();
  for (const record of earlier as { id: number; created_at: number }[]) {
    await db
      .updateTable('points_records')
      .set({ credit_day: localDay(new Date(Number(record.created_at))) })
      .where('id', '=', record.id)
      .execute();
  }

  // Other records have no day; NULLs never collide in a unique index on either database.
  await db.schema
    .createIndex('points_records_daily_credit_once')
    .on('points_records')
    .columns(['referred_user_id', 'credit_day'])
    .unique()
    .execute();

  await db.schema.alterTable('users').dropColumn('last_sign_in_day').execute();
}
