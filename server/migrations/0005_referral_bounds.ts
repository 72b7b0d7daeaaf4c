import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * A share visit is used up by the one new device it credits, and the credits an address and an
 * inviter may bring in a day are counted, each count one row that a single conditional upsert
 * raises. Both hold across processes because the database decides them, not a process.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .alterTable('share_visits')
    .addColumn('claimed_by', columnsFor(kind).big, (col) => col.references('users.id'))
    .execute();

  await db.schema
    .createTable('referral_counts')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('credits', 'integer', (col) => col.notNull().check(sql`credits >= 0`))
    .addPrimaryKeyConstraint('referral_counts_key', ['scope', 'subject', 'day'])
    .execute();
}
