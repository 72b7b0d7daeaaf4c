import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';

/** What the app browses; a change to any of it moves the catalogue's version on. */
const CATALOGUE_TABLES = ['videos', 'notices', 'categories', 'site_texts'] as const;

/**
 * One number that every change to the browsable catalogue moves on, kept by the database itself,
 * whoever writes: a process holding a copy asks for it and reads the whole catalogue again only
 * when it has moved. An advert's tap count is not the catalogue: the tap route's update, which
 * changes that count alone, leaves the number as it is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('version', kind === 'postgres' ? 'bigint' : 'integer', (col) => col.notNull())
    .execute();
  await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute();
  const bump = sql.raw('update catalogue_version set version = version + 1');

  if (kind === 'postgres') {
    await sql`create function catalogue_changed() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`.execute(db);
    for (const table of CATALOGUE_TABLES) {
      await sql`create trigger ${sql.id(`${table}_changed`)} after insert or update or delete on ${sql.id(table)}
        for each statement execute function catalogue_changed()`.execute(db);
    }
    await sql`create trigger adverts_added_or_removed after insert or delete on adverts
      for each statement execute function catalogue_changed()`.execute(db);
    await sql`create trigger adverts_changed after update on adverts
      for each row when (new.clicks is not distinct from old.clicks) execute function catalogue_changed()`.execute(db);
    return;
  }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.id(`${table}_${event}_changes_catalogue`)} after ${sql.raw(event)} on ${sql.id(table)}
        begin ${bump}; end`.execute(db);
    }
  }
  for (const event of ['insert', 'delete']) {
    await sql`create trigger ${sql.id(`adverts_${event}_changes_catalogue`)} after ${sql.raw(event)} on adverts
      begin ${bump}; end`.execute(db);
  }
  await sql`create trigger adverts_update_changes_catalogue after update on adverts
    when new.clicks is old.clicks begin ${bump}; end`.execute(db);
}
