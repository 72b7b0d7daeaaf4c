import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/** Which users signed in on which local day, once each: the daily sign-in figure. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('sign_in_days')
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('user_id', columnsFor(kind).big, (col) => col.notNull().references('users.id'))
    .addPrimaryKeyConstraint('sign_in_days_key', ['day', 'user_id'])
    .execute();
}
