import type { Kysely } from 'kysely';
import type { Tables } from '../schema';
import { refitDemoAdvertArt } from '../seed';

/** Advert art at each slot's own shape, for a demo catalogue seeded before it was drawn. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await refitDemoAdvertArt(db as Kysely<Tables>);
}
