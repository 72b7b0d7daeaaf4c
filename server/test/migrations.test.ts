import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer } from '../app';
import type { PointsRecord } from '../points';
import { TestClock, clientOf, encodeBase64, signIn } from './harness';

// A SQLite file as the server left it before the migrations were kept with Kysely: the two tables
// that later steps change, with a referred user who has already brought today's daily point.
const EARLIER_SCHEMA = `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, account_number TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL, score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
    inviter_id INTEGER REFERENCES users(id), created_at INTEGER NOT NULL, last_sign_in_day TEXT NOT NULL
  );
  CREATE TABLE points_records (
    id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), kind INTEGER NOT NULL,
    points INTEGER NOT NULL, status TEXT NOT NULL, referred_user_id INTEGER REFERENCES users(id),
    payee_name TEXT, payee_account TEXT, created_at INTEGER NOT NULL
  );
  PRAGMA user_version = 1;
`;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qelvo-earlier-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('takes over a SQLite file made before, keeping its users and the daily points given', async () => {
  const clock = new TestClock();
  const today = clock.now();
  const at = (daysAgo: number) => today.getTime() - daysAgo * 24 * 60 * 60 * 1000 - 60 * 60 * 1000;
  const dbPath = join(folder, 'qelvo.db');
  const earlier = new Database(dbPath);
  earlier.exec(EARLIER_SCHEMA);
  earlier
    .prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(7, encodeBase64('inviter-phone'), '12345678', 'android', 101, null, at(3), '2026-03-02');
  earlier
    .prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(8, encodeBase64('referred-phone'), '87654321', 'android', 0, 7, at(2), '2026-03-05');
  earlier
    .prepare(
      'INSERT INTO points_records (user_id, kind, points, status, referred_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(7, 2, 1, '登陆', 8, at(0));
  earlier.close();

  const server = await startServer({ dbPath, port: 0, now: clock.now });
  try {
    const client = clientOf(server.url);
    const daily = async () =>
      (await client.post<PointsRecord[]>('/app/popLog/getByUserId.do', { token: encodeBase64('7'), type: 2 })).data;

    expect(await signIn(client, 'referred-phone')).toEqual({
      id: 8,
      uuid: encodeBase64('referred-phone'),
      userName: '87654321',
      score: 0,
    });
    expect(await daily()).toHaveLength(1);
    clock.nextDay();
    await signIn(client, 'referred-phone');
    expect(await daily()).toHaveLength(2);
    // The catalogue the file never had is seeded.
    const home = await client.post<{ hotVideo: unknown[] }>('/app/index/data.do');
    expect(home.data?.hotVideo.length).toBeGreaterThan(0);
  } finally {
    await server.close();
  }
});
