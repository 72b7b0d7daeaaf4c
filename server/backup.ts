/**
 * npm run backup [-- <file>]: a consistent copy of the SQLite database, taken while the server runs
 * (SQLite's online backup: pages are copied in steps, and a write in between starts the copy of
 * what changed again, so the copy is the database as of one moment). Without a file name the copy
 * goes to backups/ beside the database, named by the time. DB_PATH as the server reads it.
 * PostgreSQL is backed up with its own tools (docs/deployment.md).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

function fail(message: string): never {
  console.error(`备份失败：${message}`);
  process.exit(1);
}

if (env['DATABASE_URL']) fail('数据在 PostgreSQL 中，请用 pg_dump 备份（见 docs/deployment.md）');
const dbPath = resolve(PROJECT_ROOT, env['DB_PATH'] || 'data/qelvo.db');
if (!existsSync(dbPath)) fail(`数据库文件 ${dbPath} 不存在`);

const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
const target = resolve(env['INIT_CWD'] ?? process.cwd(), process.argv[2] ?? join(dirname(dbPath), 'backups', `qelvo-${stamp}.db`));
if (existsSync(target)) fail(`${target} 已存在，不会覆盖`);
mkdirSync(dirname(target), { recursive: true });

const source = new Database(dbPath, { fileMustExist: true });
source.pragma('busy_timeout = 5000');
try {
  const { totalPages } = await source.backup(target);
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') fail(`副本检查未通过：${String(integrity)}`);
  } finally {
    copy.close();
  }
  console.log(`已备份到 ${target}（${totalPages} 页）`);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  source.close();
}
