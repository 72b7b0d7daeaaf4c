import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../schema';
import { columnsFor } from './columns';

/**
 * Which videos each catalogue version changed, so that a process holding a copy reads only those
 * rows again instead of the whole catalogue. The trigger that moves the version on for a video
 * also notes the video under the version it made. On PostgreSQL that trigger now runs for each
 * row: the version's row stays locked until the change commits, so versions are taken in the
 * order changes commit, and a reader that sees a version sees every change noted up to it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const { big } = columnsFor(kind);
  await db.schema
    .createTable('video_changes')
    .addColumn('version', big, (col) => col.notNull())
    .addColumn('video_id', big, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('video_changes_by_version').on('video_changes').columns(['version']).execute();
  const bump = sql.raw('update catalogue_version set version = version + 1');
  const note = (id: string) => sql.raw(`insert into video_changes (version, video_id) select version, ${id} from catalogue_version`);

  if (kind === 'postgres') {
    await sql`drop trigger videos_changed on videos`.execute(db);
    await sql`create function video_changed() returns trigger language plpgsql as $$
      begin ${bump}; ${note('coalesce(new.id, old.id)')}; return null; end $$`.execute(db);
    await sql`create trigger videos_changed after insert or update or delete on videos
      for each row execute function video_changed()`.execute(db);
    return;
  }
  for (const [event, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']] as const) {
    const name = sql.id(`videos_${event}_changes_catalogue`);
    await sql`drop trigger ${name}`.execute(db);
    await sql`create trigger ${name} after ${sql.raw(event)} on videos begin ${bump}; ${note(`${row}.id`)}; end`.execute(db);
  }
}
