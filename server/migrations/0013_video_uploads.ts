import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * Video uploads under way (and, for a while, just finished), sent in pieces so that a dropped one goes on where it stopped. The bytes
 * are in the media folder (shared by every process); the row says whose upload it is and how large
 * the whole file is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const { big } = columnsFor(kind);
  await db.schema
    .createTable('video_uploads')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', big, (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('size', big, (col) => col.notNull())
    .addColumn('created_at', big, (col) => col.notNull())
    .addColumn('updated_at', big, (col) => col.notNull())
    // Set by the request that took the whole file in; the job once it is queued.
    .addColumn('finished_at', big)
    .addColumn('job_id', big)
    .execute();
}
