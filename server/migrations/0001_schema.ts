/*
 * Builds the starting tables and their indexes one statement at a time, on either kind of
 * database. What differs between the two comes from columnsFor, while the column lists are shared.
 * Statements run in order of reference: categories come before videos, and users before the
 * visits, points records and feedback that point at it, because PostgreSQL refuses a foreign key
 * to a table that does not exist yet. Later migrations alter these tables, so the names here must
 * stay as those steps expect them.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * The first schema. "If not exists" throughout: a SQLite file made before migrations were kept
 * this way already has these tables, and takes this step as done.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  // Times in milliseconds need the wide type: a present-day value near 1,700,000,000,000 is far
  // past 2,147,483,647, the most a PostgreSQL integer holds.
  const { big, withId } = columnsFor(kind);
  // Returns a builder that does nothing until execute() is awaited. The existence test compares
  // names only, so a table already there keeps its columns even where they differ from the list.
  const table = (name: string) => withId(db.schema.createTable(name).ifNotExists());
  const index = (name: string) => db.schema.createIndex(name).ifNotExists();

  await table('categories')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await table('videos')
    .addColumn('category_id', big, (col) => col.notNull().references('categories.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('cover_path', 'text', (col) => col.notNull())
    .addColumn('video_path', 'text', (col) => col.notNull())
    .addColumn('duration', 'text', (col) => col.notNull())
    .addColumn('featured', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('state', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Column order matters: with category_id and state fixed, rows come out of the index already in
  // sort order.
  await index('videos_by_category').on('videos').columns(['category_id', 'state', 'sort']).execute();

  await table('adverts')
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('picture_path', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('href', 'text', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('clicks', big, (col) => col.notNull().defaultTo(0))
    .execute();
  await index('adverts_by_kind').on('adverts').columns(['kind', 'state', 'sort']).execute();

  await table('notices')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('href', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // Bypasses the table helper because the text key is itself the primary key, so a second row for
  // the same key is refused.
  await db.schema
    .createTable('site_texts')
    .ifNotExists()
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();

  // The check holds whichever process writes: taking 150 from a score of 100 would give -50, so
  // the statement fails and the row keeps 100. A null inviter_id means no inviter is recorded.
  await table('users')
    .addColumn('uuid', 'text', (col) => col.notNull().unique())
    .addColumn('account_number', 'text', (col) => col.notNull().unique())
    .addColumn('device', 'text', (col) => col.notNull())
    .addColumn('score', big, (col) => col.notNull().defaultTo(0).check(sql`score >= 0`))
    .addColumn('inviter_id', big, (col) => col.references('users.id'))
    .addColumn('created_at', big, (col) => col.notNull())
    .addColumn('last_sign_in_day', 'text', (col) => col.notNull())
    .execute();
  await index('users_by_inviter').on('users').columns(['inviter_id', 'created_at']).execute();

  await table('share_visits')
    .addColumn('inviter_id', big, (col) => col.notNull().references('users.id'))
    .addColumn('visitor_ip', 'text', (col) => col.notNull())
    .addColumn('visited_at', big, (col) => col.notNull())
    .execute();
  // The address leads and the time follows, so one visitor's visits within a span of time form a
  // single run of the index.
  await index('share_visits_by_visitor').on('share_visits').columns(['visitor_ip', 'visited_at']).execute();

  // Points has no lower bound here, unlike users.score. Status has no default, so each insert must
  // name one, while the payee columns and referred_user_id may stay null.
  await table('points_records')
    .addColumn('user_id', big, (col) => col.notNull().references('users.id'))
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('points', big, (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('referred_user_id', big, (col) => col.references('users.id'))
    .addColumn('payee_name', 'text')
    .addColumn('payee_account', 'text')
    .addColumn('created_at', big, (col) => col.notNull())
    .execute();
  await index('points_records_by_user').on('points_records').columns(['user_id', 'kind', 'created_at']).execute();

  await table('feedback')
    .addColumn('user_id', big, (col) => col.notNull().references('users.id'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('contact', 'text', (col) => col.notNull())
    .addColumn('created_at', big, (col) => col.notNull())
    .execute();
}
