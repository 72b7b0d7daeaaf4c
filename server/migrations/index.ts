import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { DatabaseKind } from '../schema';
import type { SeedSettings } from '../seed';
import { up as schema } from './0001_schema';
import { up as demoContent } from './0002_demo_content';
import { up as dailyCreditOnce } from './0003_daily_credit_once';
import { up as rateLimitHits } from './0004_rate_limit_hits';
import { up as referralBounds } from './0005_referral_bounds';
import { up as operators } from './0006_operators';
import { up as publishedVideoOrder } from './0007_published_video_order';
import { up as catalogueVersion } from './0008_catalogue_version';
import { up as slotArt } from './0009_slot_art';
import { up as mediaJobs } from './0010_media_jobs';
import { up as signInDays } from './0011_sign_in_days';
import { up as advertTaps } from './0012_advert_taps';
import { up as videoUploads } from './0013_video_uploads';
import { up as videoChanges } from './0014_video_changes';
import { up as unloggedRateLimits } from './0015_unlogged_rate_limits';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
type Step = (db: Kysely<any>, kind: DatabaseKind, seed: SeedSettings) => Promise<void>;

/**
 * Every schema change in order of its name, which Kysely records once it has run. A change is a new
 * entry at the end, never an edit of one that has run somewhere.
 */
const STEPS: Readonly<Record<string, Step>> = {
  '0001_schema': schema,
  '0002_demo_content': (db, _kind, seed) => demoContent(db, seed),
  '0003_daily_credit_once': dailyCreditOnce,
  '0004_rate_limit_hits': rateLimitHits,
  '0005_referral_bounds': referralBounds,
  '0006_operators': operators,
  '0007_published_video_order': publishedVideoOrder,
  '0008_catalogue_version': catalogueVersion,
  '0009_slot_art': slotArt,
  '0010_media_jobs': mediaJobs,
  '0011_sign_in_days': signInDays,
  '0012_advert_taps': advertTaps,
  '0013_video_uploads': videoUploads,
  '0014_video_changes': videoChanges,
  '0015_unlogged_rate_limits': unloggedRateLimits,
};

export const MIGRATION_NAMES: readonly string[] = Object.keys(STEPS);

/** The tables of the first step: a SQLite file made before migrations were recorded holds only these. */
export const FIRST_SCHEMA_TABLES: readonly string[] = [
  'categories',
  'videos',
  'adverts',
  'notices',
  'site_texts',
  'users',
  'share_visits',
  'points_records',
  'feedback',
];

/** Listed here rather than read from the folder, so they load the same under tsx, Vitest or a bundle. */
export function migrationsFor(kind: DatabaseKind, seed: SeedSettings = {}): MigrationProvider {
  const migrations = Object.fromEntries(
    Object.entries(STEPS).map(([name, step]): [string, Migration] => [name, { up: (db) => step(db, kind, seed) }]),
  );
  return { getMigrations: async () => migrations };
}
