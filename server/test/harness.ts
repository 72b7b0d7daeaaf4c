import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { startServer } from '../app';
import type { StartOptions } from '../app';
import { DAY_MS } from '../clock';
import { connectDatabase } from '../db';
import type { DatabaseTarget, Db } from '../db';
import type { Envelope } from '../envelope';
import type { DatabaseKind } from '../schema';

/** A clock the test moves by hand; starts on a weekday morning, local time. */
export class TestClock {
  private time = new Date(2026, 2, 5, 10, 0, 0).getTime();
  readonly now = (): Date => new Date(this.time);
  advance(ms: number): void {
    this.time += ms;
  }
  nextDay(): void {
    this.advance(DAY_MS);
  }
}

/** A new, empty database for one server (or several sharing it). */
export interface FreshDatabase {
  /** The server options that reach it. */
  target: Pick<DatabaseTarget, 'dbPath' | 'databaseUrl'>;
  /** A connection of the test's own, for what no endpoint shows (click counts, stored feedback). */
  db: Db;
  drop(): Promise<void>;
}

export interface TestDatabase {
  name: 'SQLite' | 'PostgreSQL';
  kind: DatabaseKind;
  create(): Promise<FreshDatabase>;
}

const sqlite: TestDatabase = {
  name: 'SQLite',
  kind: 'sqlite',
  async create() {
    const folder = mkdtempSync(join(tmpdir(), 'qelvo-db-'));
    // In a folder not there yet: the server makes it.
    const target = { dbPath: join(folder, 'data', 'qelvo.db') };
    const { db } = connectDatabase(target);
    return {
      target,
      db,
      async drop() {
        await db.destroy();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  },
};

/**
 * A database of its own on the given server for each one asked for, dropped afterwards. (Schemas
 * side by side in one database would not do: Kysely's migrator reads the catalogue of the whole
 * database, and trips over another test's tables while they are being dropped.)
 */
function postgres(serverUrl: string): TestDatabase {
  const admin = async (statement: RawBuilder<unknown>) => {
    const { db } = connectDatabase({ databaseUrl: serverUrl, poolSize: 1 });
    try {
      await statement.execute(db);
    } finally {
      await db.destroy();
    }
  };
  return {
    name: 'PostgreSQL',
    kind: 'postgres',
    async create() {
      const name = `qelvo_test_${randomBytes(6).toString('hex')}`;
      await admin(sql`create database ${sql.id(name)}`);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const target = { databaseUrl: url.toString() };
      const { db } = connectDatabase({ ...target, poolSize: 2 });
      return {
        target,
        db,
        async drop() {
          await db.destroy();
          await admin(sql`drop database if exists ${sql.id(name)} with (force)`);
        },
      };
    },
  };
}

/** A PostgreSQL server the tests may make databases on (scripts/with-postgres.sh starts one). */
export const TEST_POSTGRES_URL = process.env['TEST_DATABASE_URL'] || undefined;

/** SQLite always, PostgreSQL too when there is one. */
export const TEST_DATABASES: readonly TestDatabase[] = [
  sqlite,
  ...(TEST_POSTGRES_URL === undefined ? [] : [postgres(TEST_POSTGRES_URL)]),
];

/** Form fields; undefined leaves the field out. */
export type Params = Record<string, string | number | undefined>;

/** Form requests to a running server. */
export interface Client {
  url: string;
  post<T = unknown>(path: string, params?: Params): Promise<Envelope<T>>;
  /** The whole HTTP answer to a form POST. */
  send(path: string, body?: Params | string, headers?: Record<string, string>): Promise<Response>;
}

export interface TestServer extends Client {
  clock: TestClock;
  /** The built app the server serves at "/"; empty until a test writes to it. */
  distDir: string;
  /** Reads the database directly. */
  db: Db;
  /** Where the database is. */
  target: FreshDatabase['target'];
  close(): Promise<void>;
}

export const encodeBase64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

export function formBody(params: Params): URLSearchParams {
  const fields = Object.entries(params).filter(([, value]) => value !== undefined);
  return new URLSearchParams(fields.map(([key, value]): [string, string] => [key, String(value)]));
}

export function clientOf(url: string): Client {
  const send = (path: string, body: Params | string = {}, headers: Record<string, string> = {}) => {
    const form = typeof body === 'string' ? new URLSearchParams(body) : formBody(body);
    return fetch(url + path, { method: 'POST', body: form, headers });
  };
  return {
    url,
    send,
    async post<T>(path: string, params: Params = {}) {
      return (await (await send(path, params)).json()) as Envelope<T>;
    },
  };
}

/** A server on a free port with a fresh database of the given kind. */
export async function startTestServer(database: TestDatabase, options: StartOptions = {}): Promise<TestServer> {
  const folder = mkdtempSync(join(tmpdir(), 'qelvo-test-'));
  const fresh = await database.create();
  const clock = new TestClock();
  const distDir = join(folder, 'dist');
  const server = await startServer({ ...fresh.target, now: clock.now, port: 0, distDir, ...options }).catch(
    async (error: unknown) => {
      await fresh.drop();
      rmSync(folder, { recursive: true, force: true });
      throw error;
    },
  );
  return {
    ...clientOf(server.url),
    clock,
    distDir,
    db: fresh.db,
    target: fresh.target,
    async close() {
      await server.close();
      await fresh.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  id: number;
  uuid: string;
  userName: string;
  score: number;
}

export async function signIn(
  server: Pick<Client, 'post'>,
  deviceUuid: string,
  appDevice = 'android',
): Promise<SignedIn> {
  const reply = await server.post<SignedIn>('/app/user/loginUser.do', { uuid: encodeBase64(deviceUuid), appDevice });
  if (reply.state !== 1 || reply.data === null) throw new Error(`sign-in refused: ${reply.message}`);
  return reply.data;
}

export async function visitSharePage(server: Pick<Client, 'url'>, inviterId: number): Promise<Response> {
  return fetch(`${server.url}/share/${inviterId}`);
}

/** Referral points that can be exchanged at once, for tests of the exchange itself. */
export const NO_HOLD = { holdHours: 0 };
/** The same for a server process. */
export const NO_HOLD_SETTINGS = { REFERRAL_HOLD_HOURS: '0' };

/** Signs in an inviter and one device referred by it; the inviter holds the install points. */
export async function inviterWithReferral(
  server: Client,
): Promise<{ inviter: SignedIn; referred: SignedIn }> {
  const inviter = await signIn(server, 'inviter-device');
  await (await visitSharePage(server, inviter.id)).text();
  const referred = await signIn(server, 'referred-device');
  return { inviter, referred };
}

/** Tables a dump leaves out: the shared rate-limit counts grow with every limited request, refused or not. */
const UNDUMPED = new Set(['rate_limit_hits']);
const dumpedTables = new WeakMap<Db, { name: string; columns: string[] }[]>();

/**
 * Every row of every table (Kysely's own included) as JSON, a text a table: two dumps are equal when
 * nothing was written in between. One statement for all tables, so that a test can afford a dump
 * after every request; rows come in the order the database keeps them, which only a write changes.
 */
export async function dumpTables(db: Db, kind: DatabaseKind): Promise<Record<string, string>> {
  let tables = dumpedTables.get(db);
  if (tables === undefined) {
    const found = await db.introspection.getTables({ withInternalKyselyTables: true });
    tables = found
      .filter((table) => !table.isView && !UNDUMPED.has(table.name))
      .map((table) => ({ name: table.name, columns: table.columns.map((column) => column.name) }));
    dumpedTables.set(db, tables);
  }
  const rowsOf = ({ name, columns }: { name: string; columns: string[] }) =>
    kind === 'postgres'
      ? sql`(select coalesce(json_agg(row_to_json(t)), '[]')::text from ${sql.table(name)} t)`
      : sql`(select json_group_array(json_object(${sql.join(
          columns.map((column) => sql`${column}, t.${sql.ref(column)}`),
        )})) from ${sql.table(name)} t)`;
  const selections = tables.map((table, index) => sql`${rowsOf(table)} as ${sql.ref(`t${index}`)}`);
  const { rows } = await sql<Record<string, string>>`select ${sql.join(selections)}`.execute(db);
  return Object.fromEntries(tables.map(({ name }, index) => [name, rows[0]?.[`t${index}`] ?? '']));
}

export const RELAXED_LIMITS = {
  signIn: { max: 10_000, timeWindowMs: 60_000 },
  newDevice: { max: 10_000, timeWindowMs: 60_000 },
  exchange: { max: 10_000, timeWindowMs: 60_000 },
  feedback: { max: 10_000, timeWindowMs: 60_000 },
  publicRead: { max: 10_000, timeWindowMs: 60_000 },
  shareVisit: { max: 10_000, timeWindowMs: 60_000 },
  sharePicture: { max: 10_000, timeWindowMs: 60_000 },
};
