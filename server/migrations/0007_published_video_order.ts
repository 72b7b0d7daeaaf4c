import type { Kysely } from 'kysely';

/**
 * Published videos in list order, which is how the catalogue copy reads them, a page at a time:
 * without it every page of a large catalogue sorts the whole table again.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('videos_by_state_and_order').on('videos').columns(['state', 'sort', 'id']).execute();
}
