import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrationsFor } from './migrations/index';
import type { SeedSettings } from './seed';
import type { DatabaseKind, Tables } from './schema';

export type Db = Kysely<Tables>;

export interface DatabaseTarget {
  /** A postgres:// (or postgresql://) address; when given, dbPath is not used. */
  databaseUrl?: string;
  /** SQLite file, or ':memory:' for a database that lives as long as the server. */
  dbPath?: string;
  /** Most connections one process keeps to PostgreSQL. */
  poolSize?: number;
}

export interface OpenedDatabase {
  db: Db;
  kind: DatabaseKind;
}

export const DEFAULT_POOL_SIZE = 10;

const INT8_OID = 20;

/**
 * Counts and bigint columns arrive from pg as text; every one of ours stays far inside the range
 * where a JavaScript number is exact, as it does on SQLite.
 */
const getTypeParser = (oid: number, format?: 'text' | 'binary') =>
  oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format);
const pgTypes = { getTypeParser: getTypeParser as typeof pg.types.getTypeParser };

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

const PREPARED_LIMIT = 500;

/**
 * The query builder prepares every statement afresh; preparing costs more than running most of
 * ours, so each distinct SQL text is prepared once. Values stay bound parameters, so the texts
 * are few (one per query shape).
 */
function reusingStatements(sqlite: Database.Database): Database.Database {
  const prepared = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    let statement = prepared.get(source);
    if (!statement) {
      if (prepared.size >= PREPARED_LIMIT) prepared.clear();
      statement = sqlite.prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get: (target, property, receiver) => (property === 'prepare' ? prepare : Reflect.get(target, property, receiver)),
  });
}

function openSqlite(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new Database(path);
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return reusingStatements(sqlite);
}

/**
 * A handle on the database. Nothing connects until the first query, so a wrong address or an
 * unwritable path shows when the server starts (at the migrations), not when it is built.
 */
export function connectDatabase(
  target: DatabaseTarget,
  onPoolError: (error: Error) => void = () => {},
): OpenedDatabase {
  if (target.databaseUrl !== undefined) {
    if (!isPostgresUrl(target.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: target.poolSize ?? DEFAULT_POOL_SIZE,
      types: pgTypes,
    });
    // A connection that drops while idle (the database restarting, say) is replaced on the next query.
    pool.on('error', onPoolError);
    return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  const path = target.dbPath ?? ':memory:';
  return {
    db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: async () => openSqlite(path) }) }),
    kind: 'sqlite',
  };
}

/**
 * Brings the schema up to date (and seeds a new database). On PostgreSQL, Kysely holds an advisory
 * lock meanwhile, so processes starting together run each step once.
 */
export async function migrateToLatest(db: Db, kind: DatabaseKind, seed: SeedSettings = {}): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which; another schema's (another
  // app's, or another test's) must not count as ours.
  const schema =
    kind === 'postgres'
      ? ((await sql<{ name: string | null }>`select current_schema() as name`.execute(db)).rows[0]?.name ?? undefined)
      : undefined;
  const migrator = new Migrator({ db, provider: migrationsFor(kind, seed), migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(failed === undefined ? `migration failed: ${reason}` : `migration ${failed} failed: ${reason}`, {
      cause: error,
    });
  }
}

/** A text of the site (about text, share text, exchange ratio). */
export async function siteText(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('site_texts').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}
