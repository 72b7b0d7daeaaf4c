import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';

/**
 * The shared rate-limit counts skip PostgreSQL's write-ahead log: every limited request writes
 * its count, and a commit of a logged row waits for the log to reach the disk. A crash of the
 * database empties the table, which only starts every window afresh. (SQLite keeps no counts
 * there: a lone process counts in memory.)
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  if (kind === 'postgres') await sql`alter table rate_limit_hits set unlogged`.execute(db);
}
