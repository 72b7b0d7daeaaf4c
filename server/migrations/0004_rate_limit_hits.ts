import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * Request counts for the rate limits shared by every server process. Only servers on PostgreSQL
 * use it; a single SQLite process counts in memory, and the table stays empty there.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('window_ends', columnsFor(kind).big, (col) => col.notNull())
    .execute();
}
