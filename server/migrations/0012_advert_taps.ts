import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * Taps per advert and local day, for the console's figures; the advert's running total stays in
 * `adverts.clicks`. Taps before this step are only in that total.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const { big } = columnsFor(kind);
  await db.schema
    .createTable('advert_taps')
    .addColumn('advert_id', big, (col) => col.notNull().references('adverts.id').onDelete('cascade'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('taps', big, (col) => col.notNull().check(sql`taps > 0`))
    .addPrimaryKeyConstraint('advert_taps_key', ['advert_id', 'day'])
    .execute();
  await db.schema.createIndex('advert_taps_by_day').on('advert_taps').columns(['day']).execute();
}
