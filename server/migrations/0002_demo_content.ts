import type { Kysely } from 'kysely';
import type { Tables } from '../schema';
import { seedDemoContent, type SeedSettings } from '../seed';

/** The demo catalogue, unless the database already has one (a SQLite file seeded before this step). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>, seed: SeedSettings = {}): Promise<void> {
  const catalogue = db as Kysely<Tables>;
  const existing = await catalogue.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  if (existing === undefined) await seedDemoContent(catalogue, seed);
}
