import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { DatabaseKind } from '../schema';
import { up as schema } from './0001_schema';
import { up as demoContent } from './0002_demo_content';
import { up as dailyCreditOnce } from './0003_daily_credit_once';
import { up as rateLimitHits } from './0004_rate_limit_hits';
import { up as referralBounds } from './0005_referral_bounds';
import { up as operators } from './0006_operators';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
type Step = (db: Kysely<any>, kind: DatabaseKind) => Promise<void>;

/**
 * Every schema change in order of its name, which Kysely records once it has run. A change is a new
 * entry at the end, never an edit of one that has run somewhere.
 */
const STEPS: Readonly<Record<string, Step>> = {
  '0001_schema': schema,
  '0002_demo_content': demoContent,
  '0003_daily_credit_once': dailyCreditOnce,
  '0004_rate_limit_hits': rateLimitHits,
  '0005_referral_bounds': referralBounds,
  '0006_operators': operators,
};

/** Listed here rather than read from the folder, so they load the same under tsx, Vitest or a bundle. */
export function migrationsFor(kind: DatabaseKind): MigrationProvider {
  const migrations = Object.fromEntries(
    Object.entries(STEPS).map(([name, step]): [string, Migration] => [name, { up: (db) => step(db, kind) }]),
  );
  return { getMigrations: async () => migrations };
}
