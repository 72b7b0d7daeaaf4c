import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * The operators' console: operators and their roles, their sessions (only a digest of each token),
 * the failed-login counts that slow guessing, the audit log, and when feedback was handled.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const { big, withId } = columnsFor(kind);

  await withId(db.schema.createTable('operators'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('roles', 'text', (col) => col.notNull())
    .addColumn('created_at', big, (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('digest', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', big, (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', big, (col) => col.notNull())
    .addColumn('last_seen_at', big, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_by_operator').on('operator_sessions').column('operator_id').execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('last_failed_at', big, (col) => col.notNull())
    .execute();

  await withId(db.schema.createTable('audit_log'))
    .addColumn('operator_id', big)
    .addColumn('operator_name', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('at', big, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('audit_log_by_time').on('audit_log').columns(['at', 'id']).execute();

  await db.schema.alterTable('feedback').addColumn('handled_at', big).execute();
  await db.schema.createIndex('feedback_by_handled').on('feedback').columns(['handled_at', 'created_at']).execute();
  await db.schema.createIndex('points_records_by_kind_status').on('points_records').columns(['kind', 'status', 'created_at']).execute();
}
