/*
 * Takes the database away, swaps it, hands the server a foreign one or cuts requests short, and
 * checks that the server refuses loudly and leaves the data as it was. Where an exit code matters,
 * the server runs as a child process through `serverProcess`; elsewhere `startServer` runs it
 * inside the test. SQLite files live in a temporary folder made for each test, and the `afterEach`
 * stops the child processes before deleting it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { markerPath } from '../db-file';
import { TEST_DATABASES, clientOf, signIn, startTestServer } from './harness';
import type { TestServer } from './harness';
import { startServerProcess } from './process';
import type { ServerProcess } from './process';

// Data that must not vanish quietly: a database file lost under the server, a missing file made
// anew, migrations on a database that is not ours, backups, and requests that never finish.

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

let folder: string;
let dbPath: string;
let running: ServerProcess[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qelvo-loss-'));
  dbPath = join(folder, 'qelvo.db');
});
afterEach(async () => {
  // The kills come first because a live process still has files open in the folder. Servers that
  // have already exited are in the list too.
  await Promise.all(running.map((server) => server.kill()));
  running = [];
  rmSync(folder, { recursive: true, force: true });
});

async function serverProcess(settings: Record<string, string> = {}): Promise<ServerProcess> {
  // `settings` is spread last, so a test can override the path and the feedback limit. The limit
  // is high so that writing loops are not throttled.
  const server = await startServerProcess({ DB_PATH: dbPath, FEEDBACK_PER_MINUTE: '100000', ...settings });
  running.push(server);
  return server;
}

/**
 * Equal digests mean that no byte of the file changed, which is stricter than finding the same
 * rows again.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('the SQLite file', () => {
  it('deleted under a running server: writes refused, the process exits, and no empty one replaces it', async () => {
    const server = await serverProcess();
    const user = await signIn(server, 'before-the-loss');
    expect((await server.post('/app/feedback/save.do', { devId: user.id, appContent: '删除之前' })).state).toBe(1);
    expect(existsSync(markerPath(dbPath))).toBe(true);

    // On POSIX systems an open file can be deleted and still be written to, so without a check of
    // the path the server could go on accepting writes that vanish when it stops.
    rmSync(dbPath);
    // No request is sent after the deletion: the server has to notice by itself and end.
    const code = await server.exited;
    expect(code).toBe(1);
    expect(server.output()).toContain(`数据库文件 ${dbPath} 已被删除：已拒绝一切写入，服务器停止`);
    expect(server.output()).toContain('database file lost');

    // SQLite would normally create a missing file on opening. A restart must fail instead, and the
    // next line checks that it left no new file behind.
    await expect(serverProcess()).rejects.toThrow(`数据库文件 ${dbPath} 不存在`);
    expect(existsSync(dbPath)).toBe(false);
    // A fresh start on purpose.
    const fresh = await serverProcess({ DB_INIT: '1' });
    // Id 1 shows that the new database started empty.
    expect((await signIn(fresh, 'after-the-loss')).id).toBe(1);
  }, 60_000);

  it('replaced under a running server: the server notices, refuses writes and reports not ready', async () => {
    const losses: string[] = [];
    // The short watch interval lets the loss show well within the two seconds polled below, and
    // the callback records it, as there is no process of its own whose exit could be awaited.
    const server = await startServer({ dbPath, port: 0, databaseWatchMs: 50, onDatabaseLost: (loss) => losses.push(loss) });
    try {
      await signIn(clientOf(server.url), 'phone');
      // Another file moved into its place, as a restore over a running server would.
      const other = join(folder, 'other.db');
      new Database(other).close();
      // The rename puts a different file at the same path, so checking that the path exists would
      // not be enough to notice.
      renameSync(other, dbPath);
      await expect.poll(() => losses, { timeout: 2000 }).toEqual(['replaced']);
      // The server still answers HTTP here; it is the readiness endpoint that reports the loss.
      expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it('is refused untouched when it is another program\'s database', async () => {
    const other = new Database(dbPath);
    other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('keep me');");
    other.close();
    // Taken after the other connection has closed, so nothing of its own is left to write and a
    // changed digest would be the server's doing.
    const before = digest(dbPath);
    await expect(startServer({ dbPath, port: 0 })).rejects.toThrow(/不属于本系统的表（notes）/);
    expect(digest(dbPath)).toBe(before);
    // The refusal comes before the server leaves a marker beside a file that is not its own.
    expect(existsSync(markerPath(dbPath))).toBe(false);
  });

  it('keeps a failing set of migrations out whole: no step of it stays', async () => {
    // A file of the first schema whose users table cannot take a later step (a column is missing).
    const earlier = new Database(dbPath);
    earlier.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, account_number TEXT NOT NULL UNIQUE, device TEXT NOT NULL, score INTEGER NOT NULL DEFAULT 0, inviter_id INTEGER, created_at INTEGER NOT NULL)');
    earlier.close();
    await expect(startServer({ dbPath, port: 0 })).rejects.toThrow(/migration 0003_daily_credit_once failed/);
    const file = new Database(dbPath, { readonly: true });
    const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    file.close();
    // Only Kysely's own bookkeeping, made before its transaction, and empty.
    expect(tables).toEqual(['kysely_migration', 'kysely_migration_lock', 'users']);
    const check = new Database(dbPath, { readonly: true });
    // Zero rows means that the steps before the failing one are not recorded as done either, so a
    // later start would begin again from the first.
    expect(check.prepare('SELECT count(*) FROM kysely_migration').pluck().get()).toBe(0);
    check.close();
  });
});

// Without a PostgreSQL entry among the test databases the filtered list is empty and this block
// declares no tests.
describe.each(TEST_DATABASES.filter((database) => database.kind === 'postgres'))('on $name', (database) => {
  it('refuses a database that holds another program\'s tables, untouched', async () => {
    const fresh = await database.create();
    try {
      await sql`create table notes (id serial primary key, body text)`.execute(fresh.db);
      await expect(startServer({ ...fresh.target, port: 0 })).rejects.toThrow(/不属于本系统的表（notes）/);
      // Kysely leaves its own tables out of this listing by default; asking for them makes a trace
      // of a begun migration visible.
      const tables = await fresh.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(tables.map((table) => table.name)).toEqual(['notes']);
    } finally {
      await fresh.drop();
    }
  });
});

describe('npm run backup', () => {
  // Runs the backup script as a separate process, as an operator would. A failing exit code
  // resolves like a good one, so the caller has to check `code`; both output streams are joined in
  // `output`.
  const backup = (target: string) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup.ts', target], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, DB_PATH: dbPath, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => resolve({ code, output }));
    });

  it('copies the database while the server takes writes; the restored copy holds every write accepted before', async () => {
    const server = await serverProcess({ NEW_DEVICES_PER_MINUTE: '100000', SIGN_IN_PER_MINUTE: '100000' });
    const user = await signIn(server, 'backed-up-phone');
    const accepted: string[] = [];
    let writing = true;
    // Eight loops write until the flag falls. Worker and counter make each text unique, as in
    // `3-17`, so it can be looked up in the copy, and a text is noted only once the server has
    // accepted it.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; writing; n += 1) {
        const text = `备份测试 ${w}-${n}`;
        if ((await server.post('/app/feedback/save.do', { devId: user.id, appContent: text })).state === 1) accepted.push(text);
      }
    });
    while (accepted.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
    // Frozen before the backup starts. Writes accepted while it runs may or may not be in the
    // copy, so only these can be demanded of it.
    const acceptedBefore = [...accepted];
    // The `backups` folder does not exist yet; the script has to create it.
    const target = join(folder, 'backups', 'copy.db');
    const result = await backup(target);
    // Lowered only after the backup has ended, so the writing overlaps the whole copy.
    writing = false;
    await Promise.all(writers);
    expect(result).toMatchObject({ code: 0 });
    expect(result.output).toContain(`已备份到 ${target}`);
    // A second run on the same target must leave the earlier copy alone.
    expect((await backup(target)).output).toContain('已存在，不会覆盖');

    // Restored in a folder of its own, and served from there.
    const restored = join(folder, 'restored', 'qelvo.db');
    mkdirSync(join(folder, 'restored'));
    // One file is copied and nothing beside it, so the backup has to be complete in itself,
    // without a write-ahead log.
    copyFileSync(target, restored);
    const again = await startServer({ dbPath: restored, port: 0 });
    try {
        // The same device gets its old id back, so the restored server found the user and did not
        // create a new one.
        expect((await signIn(clientOf(again.url), 'backed-up-phone')).id).toBe(user.id);
    } finally {
      await again.close();
    }
    const copy = new Database(restored, { readonly: true });
    const kept = new Set(copy.prepare('SELECT content FROM feedback').pluck().all() as string[]);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    expect(acceptedBefore.filter((text) => !kept.has(text))).toEqual([]);
  }, 60_000);
});

describe('requests that never finish', () => {
  let server: TestServer;
  afterEach(() => server.close());
  const TIMEOUT_MS = 1000;

  /** Sends `start` and then nothing: how long until the server answers and closes, and what. */
  const heldOpen = (start: string) =>
    new Promise<{ ms: number; answer: string }>((resolve, reject) => {
      const began = Date.now();
      // A raw socket, since an HTTP client would complete the request. The clock already runs, so
      // connecting counts towards `ms`.
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write(start));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', reject);
      // Resolves on closing and not on the first answer: a server that replied but kept the
      // connection would hang the test.
      socket.on('close', () => resolve({ ms: Date.now() - began, answer }));
    });

  // The first start lacks the blank line that ends the headers; the second announces 100 bytes of
  // body and sends 7.
  it.each([
    ['headers', 'POST /app/feedback/save.do HTTP/1.1\r\nHost: x\r\n'],
    ['a body', 'POST /app/feedback/save.do HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ndevId=1'],
  ])('cuts %s sent only in part within the limit and a quarter of it', async (_what, start) => {
    server = await startTestServer(TEST_DATABASES[0] as (typeof TEST_DATABASES)[number], { requestTimeoutMs: TIMEOUT_MS });
    const { ms, answer } = await heldOpen(start);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // With a limit of 1000 ms the accepted range is 950 up to 1650: 50 ms of leeway below, a
    // quarter of the limit plus 400 ms above.
    expect(ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    expect(ms).toBeLessThan(TIMEOUT_MS * 1.25 + 400);
  });
});
