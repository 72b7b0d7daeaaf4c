import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { seedDemoContent } from './seed';

export type Db = SqliteDatabase;

/**
 * Schema changes in order. The database's user_version counts how many have run,
 * so a new change is a new entry at the end, never an edit of an old one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    title TEXT NOT NULL,
    cover_path TEXT NOT NULL,
    video_path TEXT NOT NULL,
    duration TEXT NOT NULL,
    featured INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX videos_by_category ON videos (category_id, state, sort);
  CREATE TABLE adverts (
    id INTEGER PRIMARY KEY,
    kind INTEGER NOT NULL,
    title TEXT NOT NULL,
    picture_path TEXT NOT NULL DEFAULT '',
    href TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0,
    clicks INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX adverts_by_kind ON adverts (kind, state, sort);
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    href TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE site_texts (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    account_number TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL,
    score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
    inviter_id INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_sign_in_day TEXT NOT NULL
  );
  CREATE INDEX users_by_inviter ON users (inviter_id, created_at);
  CREATE TABLE share_visits (
    id INTEGER PRIMARY KEY,
    inviter_id INTEGER NOT NULL REFERENCES users(id),
    visitor_ip TEXT NOT NULL,
    visited_at INTEGER NOT NULL
  );
  CREATE INDEX share_visits_by_visitor ON share_visits (visitor_ip, visited_at);
  CREATE TABLE points_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind INTEGER NOT NULL,
    points INTEGER NOT NULL,
    status TEXT NOT NULL,
    referred_user_id INTEGER REFERENCES users(id),
    payee_name TEXT,
    payee_account TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX points_records_by_user ON points_records (user_id, kind, created_at);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  MIGRATIONS.slice(applied).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${applied + index + 1}`);
    })();
  });
}

/** Opens (creating when needed) the database, brings its schema up to date and seeds an empty one. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM categories').get() as { count: number };
  if (count === 0) db.transaction(() => seedDemoContent(db))();
  return db;
}

/** A text of the site (about text, share text, exchange ratio). */
export function siteText(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM site_texts WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}
