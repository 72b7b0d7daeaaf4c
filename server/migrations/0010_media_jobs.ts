import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * Background work on uploaded videos, kept in the database so that any server process may run a
 * job and one abandoned by a stopped process is taken up again.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const { big, withId } = columnsFor(kind);
  await withId(db.schema.createTable('media_jobs'))
    .addColumn('source_name', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('progress', 'integer', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('result_json', 'text')
    .addColumn('worker', 'text')
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .addColumn('heartbeat_at', big)
    .addColumn('created_at', big, (col) => col.notNull())
    .addColumn('updated_at', big, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('media_jobs_by_state').on('media_jobs').columns(['state', 'id']).execute();
}
