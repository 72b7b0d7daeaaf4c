// The server's SQLite connection runs no checkpoint of its own (one held its only thread for
// 10-50 ms); the log is copied back all the same, from a worker thread.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, expect, it } from 'vitest';
import { connectDatabase, type Db } from '../db';

const folder = mkdtempSync(join(tmpdir(), 'qelvo-checkpoints-'));
let db: Db | undefined;
afterEach(() => db?.destroy());
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
  return true;
}

it('copies the log into the database file in the background, the connection itself never', async () => {
  const path = join(folder, 'qelvo.db');
  db = connectDatabase({ dbPath: path }).db;
  const autocheckpoint = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
  expect(autocheckpoint.rows[0]?.wal_autocheckpoint).toBe(0);

  await sql`create table filler (text text not null)`.execute(db);
  const sizeBefore = statSync(path).size;
  // Some 2,000 pages of log, twice what SQLite's own checkpoint would wait for.
  const page = 'x'.repeat(4000);
  await db.transaction().execute(async (tx) => {
    for (let row = 0; row < 2000; row++) await sql`insert into filler (text) values (${page})`.execute(tx);
  });
  expect(await waitFor(() => statSync(path).size > sizeBefore + 2000 * 4000, 10_000)).toBe(true);
});
