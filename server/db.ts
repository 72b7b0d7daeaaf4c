import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteAdapter, SqliteDialect, sql } from 'kysely';
import type { DialectAdapter } from 'kysely';
import postgres from 'postgres';
import { checkDatabaseFile } from './db-file';
import { FIRST_SCHEMA_TABLES, MIGRATION_NAMES, migrationsFor } from './migrations/index';
import { PostgresJsDialect } from './postgres-dialect';
import type { PostgresSql } from './postgres-dialect';
import { checkpointInBackground } from './sqlite-checkpoints';
import type { DatabaseKind, Tables } from './schema';
import type { SeedSettings } from './seed';

export type Db = Kysely<Tables>;

export interface DatabaseTarget {
  /** A postgres:// (or postgresql://) address; when given, dbPath is not used. */
  databaseUrl?: string;
  /** SQLite file, or ':memory:' for a database that lives as long as the server. */
  dbPath?: string;
  /** Most connections one process keeps to PostgreSQL. */
  poolSize?: number;
  /** Make a new SQLite file even where the marker says one of ours was (DB_INIT=1). */
  initialise?: boolean;
}

export interface OpenedDatabase {
  db: Db;
  kind: DatabaseKind;
}

export const DEFAULT_POOL_SIZE = 10;

const INT8_OID = 20;

/**
 * Counts and bigint columns arrive as text; every one of ours stays far inside the range where a
 * JavaScript number is exact, as it does on SQLite.
 */
const postgresTypes = {
  bigint: { to: INT8_OID, from: [INT8_OID], serialize: (value: number | bigint) => String(value), parse: (text: string) => Number(text) },
};

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

const PREPARED_LIMIT = 500;

/**
 * The query builder prepares every statement afresh; preparing costs more than running most of
 * ours, so each distinct SQL text is prepared once. Values stay bound parameters, so the texts
 * are few (one per query shape).
 */
function reusingStatements(sqlite: Database.Database, beforeClose: () => void): Database.Database {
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
    get: (target, property, receiver) => {
      if (property === 'prepare') return prepare;
      if (property === 'close') {
        return () => {
          beforeClose();
          return target.close();
        };
      }
      return Reflect.get(target, property, receiver);
    },
  });
}

function openSqlite(path: string, initialise: boolean): Database.Database {
  checkDatabaseFile(path, initialise);
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new Database(path);
  try {
    checkSqliteIsOurs(sqlite, path);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  if (path !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    // Every commit would otherwise wait for the disk, and better-sqlite3 waits on the process's
    // only thread: each write held every other request up. In WAL mode a commit is safe from a
    // crash of the process without it; only a power cut can undo the last moments, never
    // corrupt the file.
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const stopCheckpoints = path === ':memory:' ? () => {} : checkpointInBackground(sqlite, path);
  return reusingStatements(sqlite, stopCheckpoints);
}

/** SQLite runs schema changes in transactions as well as PostgreSQL does; Kysely assumes not. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** So the migrations run in one transaction on SQLite too: a failing step leaves the file untouched. */
class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/** Seconds: a database that cannot be reached fails the request rather than holding it for good. */
const CONNECT_TIMEOUT_S = 10;
/** Seconds a connection is kept unused before it is closed. */
const IDLE_TIMEOUT_S = 10;

/**
 * TLS to PostgreSQL as the address asks, with one change: under libpq's `sslmode=require` (and
 * `verify-ca`) the client takes any certificate, so whoever sits on the way could pose as the
 * database and be sent its password. Both check the certificate and the host name here, as
 * `verify-full` does. `prefer` and `allow` stay as they are: they go on without TLS anyway.
 */
function checkedTls(databaseUrl: string): { ssl?: 'verify-full' } {
  const mode = /[?&]sslmode=([^&#]*)/.exec(databaseUrl)?.[1];
  return mode === 'require' || mode === 'verify-ca' ? { ssl: 'verify-full' } : {};
}

/** The driver under a handle, for statements run on it without the query builder's executor (prepared.ts). */
export type DirectDriver =
  | { kind: 'sqlite'; opened(): Database.Database | undefined }
  | { kind: 'postgres'; sql: PostgresSql };

const directDrivers = new WeakMap<Db, DirectDriver>();

export const directDriverOf = (db: Db): DirectDriver | undefined => directDrivers.get(db);

/**
 * A handle on the database. Nothing connects until the first query, so a wrong address or an
 * unwritable path shows when the server starts (at the migrations), not when it is built.
 */
export function connectDatabase(target: DatabaseTarget): OpenedDatabase {
  if (target.databaseUrl !== undefined) {
    if (!isPostgresUrl(target.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    // A connection that drops (the database restarting, say) is made again at the next query.
    const client: PostgresSql = postgres(target.databaseUrl, {
      ...checkedTls(target.databaseUrl),
      max: target.poolSize ?? DEFAULT_POOL_SIZE,
      connect_timeout: CONNECT_TIMEOUT_S,
      idle_timeout: IDLE_TIMEOUT_S,
      types: postgresTypes,
      onnotice: () => {},
    });
    const db = new Kysely<Tables>({ dialect: new PostgresJsDialect(client) });
    directDrivers.set(db, { kind: 'postgres', sql: client });
    return { db, kind: 'postgres' };
  }
  const path = target.dbPath ?? ':memory:';
  const initialise = target.initialise ?? false;
  let opened: Database.Database | undefined;
  const db = new Kysely<Tables>({ dialect: new TransactionalSqliteDialect({ database: async () => (opened = openSqlite(path, initialise)) }) });
  directDrivers.set(db, { kind: 'sqlite', opened: () => (opened?.open === true ? opened : undefined) });
  return { db, kind: 'sqlite' };
}

const MIGRATION_TABLE = 'kysely_migration';

/**
 * Refuses a database that holds tables but not ours (another program's file, a wrong address),
 * before anything is written to it. Ours has our record of migrations, or, in a SQLite file made
 * before that record was kept, only tables of the first schema.
 */
function refuseForeignDatabase(
  where: string,
  tables: readonly string[],
  appliedMigrations: () => readonly string[],
): void {
  if (tables.length === 0) return;
  if (tables.includes(MIGRATION_TABLE)) {
    const foreign = appliedMigrations().filter((name) => !MIGRATION_NAMES.includes(name));
    if (foreign.length === 0) return;
    throw new Error(`${where} 记录着不属于本系统的迁移（${foreign.slice(0, 5).join('、')}），未作任何改动`);
  }
  const foreign = tables.filter((name) => !FIRST_SCHEMA_TABLES.includes(name));
  if (foreign.length > 0) {
    throw new Error(`${where} 中已有不属于本系统的表（${foreign.slice(0, 5).join('、')}），未作任何改动`);
  }
}

/** The check on PostgreSQL, in the schema the server works in. */
async function checkPostgresIsOurs(db: Db, schema: string | undefined): Promise<void> {
  const tables = (await db.introspection.getTables({ withInternalKyselyTables: true }))
    .filter((table) => !table.isView && (schema === undefined || table.schema === schema))
    .map((table) => table.name);
  const applied = tables.includes(MIGRATION_TABLE)
    ? (await db.selectFrom(sql.table(MIGRATION_TABLE).as('m')).select(sql<string>`name`.as('name')).execute()).map(
        (row) => row.name,
      )
    : [];
  refuseForeignDatabase('PostgreSQL 数据库', tables, () => applied);
}

/**
 * The check on a SQLite file, made on opening it: switching a file to WAL already writes to it,
 * so another program's file must be turned away before.
 */
function checkSqliteIsOurs(sqlite: Database.Database, path: string): void {
  const tables = sqlite
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\'")
    .pluck()
    .all() as string[];
  refuseForeignDatabase(`SQLite 文件 ${path}`, tables, () =>
    sqlite.prepare(`select name from ${MIGRATION_TABLE}`).pluck().all() as string[],
  );
}

/**
 * Brings the schema up to date (and seeds a new database), all steps in one transaction. On
 * PostgreSQL, Kysely holds an advisory lock meanwhile, so processes starting together run each
 * step once. A database that is not ours is refused first (on SQLite as the file opens). `seed`
 * sizes the demo catalogue of a new database.
 */
export async function migrateToLatest(db: Db, kind: DatabaseKind, seed: SeedSettings = {}): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which; another schema's (another
  // app's, or another test's) must not count as ours.
  const schema =
    kind === 'postgres'
      ? ((await sql<{ name: string | null }>`select current_schema() as name`.execute(db)).rows[0]?.name ?? undefined)
      : undefined;
  if (kind === 'postgres') await checkPostgresIsOurs(db, schema);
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
