/**
 * Runs the demo server with settings from the environment:
 *   HOST (127.0.0.1), PORT (8080), PUBLIC_BASE_URL (http://HOST:PORT), DB_PATH (data/qelvo.db),
 *   DATABASE_URL (a postgres:// address instead of the SQLite file), DATABASE_POOL_SIZE (10),
 *   TRUST_PROXY (addresses or CIDR ranges of the proxies in front), CORS_ORIGINS (comma-separated
 *   origins), INSTALL_POINTS (100), SIGN_IN_PER_MINUTE (60), EXCHANGE_PER_MINUTE (10),
 *   FEEDBACK_PER_MINUTE (10), PUBLIC_READS_PER_MINUTE (60), SHARE_VISIT_PER_MINUTE (60), SHARE_PICTURE_PER_MINUTE (60),
 *   CATALOGUE_KEEP_MS (2000: how long a process answers from its copy of the catalogue),
 *   MEDIA_DIR (data/media: the console's uploads and job outputs), PICTURE_UPLOAD_MB (5),
 *   VIDEO_UPLOAD_MB (500), MEDIA_JOBS (1; 0 = this process converts no uploaded videos),
 *   MEDIA_JOB_STALE_MS (30000: a job not reported on for this long is taken up by another process),
 *   SEED_VIDEOS (48: published videos a new database is seeded with, up to 1,000,000),
 *   APP_ORIGINS (comma-separated origins the app loads from besides the base address's),
 *   MEDIA_BASE_URL (PUBLIC_BASE_URL + /media/: where the media addresses in records begin, a CDN say),
 *   LOG_LEVEL (info: one JSON line per request and per server error on standard output; silent, error,
 *   warn, debug, trace), DB_INIT (1 = make a new SQLite file even where its marker says one was lost),
 *   SERVER_PROCESSES (1: server processes sharing the port, on PostgreSQL only; the first runs the
 *   migrations once, then starts the others and starts again any that ends).
 * docs/deployment.md tells how to run several of them against one PostgreSQL.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { DEFAULT_REFERRAL_RULES } from './accounts';
import { DEFAULT_INSTALL_POINTS, startServer } from './app';
import type { RunningServer, StartOptions } from './app';
import { isServerWorker, reportListening, startPrimary } from './cluster';
import type { Listening, Primary } from './cluster';
import { DEFAULT_RATE_LIMITS } from './context';
import type { RateLimit } from './context';
import { DEFAULT_POOL_SIZE, connectDatabase, isPostgresUrl, migrateToLatest } from './db';
import { LOG_LEVELS } from './logging';
import type { LogLevel } from './logging';
import { madeClipsReady } from './seed';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

// The heap may grow to 1.5 times what the last full collection kept before the next, not the up
// to 4 times V8 allows itself. Under many requests at once (500 connections on PostgreSQL, each
// waiting for one of the pool's connections) most of what a request makes outlives the young
// generation, and garbage filled the old space up to 320 MB before a full collection took it;
// with this the peak was 191 MB at the same rates. A flag given to node itself is left as it is.
if (!process.execArgv.some((flag) => flag.startsWith('--heap-growing-percent'))) setFlagsFromString('--heap-growing-percent=50');

function fail(message: string): never {
  console.error(`设置有误：${message}`);
  process.exit(1);
}

function wholeNumber(name: string, fallback: number, max: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) > max || Number(text) < min) fail(`${name} 应为 ${min} 到 ${max} 的整数，现为 "${text}"`);
  return Number(text);
}

function perMinute(name: string, fallback: RateLimit): RateLimit {
  const max = wholeNumber(name, fallback.max, 1_000_000);
  if (max === 0) fail(`${name} 至少为 1`);
  return { max, timeWindowMs: 60_000 };
}

const host = env['HOST'] || '127.0.0.1';
const port = wholeNumber('PORT', 8080, 65535);
const databaseUrl = env['DATABASE_URL'] || undefined;
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) fail('DATABASE_URL 应为 postgres:// 开头的地址');
const dbPath = resolve(PROJECT_ROOT, env['DB_PATH'] || 'data/qelvo.db');
const poolSize = wholeNumber('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1000);
if (poolSize === 0) fail('DATABASE_POOL_SIZE 至少为 1');
const trustProxy = env['TRUST_PROXY'] || undefined;
// Trusting every sender of X-Forwarded-For would let clients choose their own address.
if (trustProxy !== undefined && /^(true|false|\*|[0-9]+)$/i.test(trustProxy.trim())) {
  fail('TRUST_PROXY 应为代理的地址或网段（如 10.0.0.0/8，多个用逗号分隔）');
}

/** Where the data is, for the start message; a password in the address is not shown. */
function databaseLabel(): string {
  if (databaseUrl === undefined) return dbPath;
  const url = new URL(databaseUrl);
  if (url.password !== '') url.password = '***';
  return `PostgreSQL ${url.toString()}`;
}

const originList = (name: string): string[] =>
  (env[name] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
const corsOrigins = originList('CORS_ORIGINS');
const appOrigins = originList('APP_ORIGINS');

const logLevel = (env['LOG_LEVEL'] || 'info') as LogLevel;
if (!LOG_LEVELS.includes(logLevel)) fail(`LOG_LEVEL 应为 ${LOG_LEVELS.join('、')} 之一，现为 "${logLevel}"`);

const processes = wholeNumber('SERVER_PROCESSES', 1, 256, 1);
// A SQLite file takes one process: better-sqlite3 waits for another process's write lock on the
// thread that serves every request, and a transaction that read before it writes is refused, not
// made to wait, when another process wrote meanwhile.
if (processes > 1 && databaseUrl === undefined) {
  fail('SERVER_PROCESSES 大于 1 时须使用 PostgreSQL（设置 DATABASE_URL）：SQLite 数据库只能由一个服务器进程使用');
}
const seedVideos = wholeNumber('SEED_VIDEOS', 48, 1_000_000);
// A new database's catalogue plays the clips media/make-clips.sh made, once all are there.
const madeClips = madeClipsReady(resolve(PROJECT_ROOT, 'server/media/video'));

function announce(listening: Listening): void {
  console.log(`Qelvo影院 演示服务器已启动，请在浏览器中打开：${listening.url}/`);
  if (listening.baseUrl !== listening.url) console.log(`对外地址（domain2.txt）：${listening.baseUrl}`);
  if (env['MEDIA_BASE_URL']) console.log(`媒体地址：${env['MEDIA_BASE_URL']}`);
  console.log(`数据库：${databaseLabel()}${processes > 1 ? `（${processes} 个服务器进程）` : ''}`);
}

// npm start forwards the signal the terminal already sent, so a second one is expected and ignored.
let stopping = false;
let server: RunningServer | undefined;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  const closed = server === undefined ? Promise.resolve() : server.close();
  closed.then(
    () => process.exit(code),
    () => process.exit(1),
  );
}

const serverOptions: StartOptions = {
  madeClips,
  host,
  port,
  dbPath,
  databaseUrl,
  poolSize,
  trustProxy,
  publicBaseUrl: env['PUBLIC_BASE_URL'] || undefined,
  mediaBaseUrl: env['MEDIA_BASE_URL'] || undefined,
  corsOrigins,
  appOrigins,
  installPoints: wholeNumber('INSTALL_POINTS', DEFAULT_INSTALL_POINTS, 1_000_000),
  referrals: {
    perAddressPerDay: wholeNumber('REFERRALS_PER_ADDRESS_PER_DAY', DEFAULT_REFERRAL_RULES.perAddressPerDay, 1_000_000),
    perInviterPerDay: wholeNumber('REFERRALS_PER_INVITER_PER_DAY', DEFAULT_REFERRAL_RULES.perInviterPerDay, 1_000_000),
    holdHours: wholeNumber('REFERRAL_HOLD_HOURS', DEFAULT_REFERRAL_RULES.holdHours, 24 * 365),
  },
  rateLimits: {
    signIn: perMinute('SIGN_IN_PER_MINUTE', DEFAULT_RATE_LIMITS.signIn),
    newDevice: perMinute('NEW_DEVICES_PER_MINUTE', DEFAULT_RATE_LIMITS.newDevice),
    exchange: perMinute('EXCHANGE_PER_MINUTE', DEFAULT_RATE_LIMITS.exchange),
    feedback: perMinute('FEEDBACK_PER_MINUTE', DEFAULT_RATE_LIMITS.feedback),
    publicRead: perMinute('PUBLIC_READS_PER_MINUTE', DEFAULT_RATE_LIMITS.publicRead),
    shareVisit: perMinute('SHARE_VISIT_PER_MINUTE', DEFAULT_RATE_LIMITS.shareVisit),
    sharePicture: perMinute('SHARE_PICTURE_PER_MINUTE', DEFAULT_RATE_LIMITS.sharePicture),
  },
  catalogueKeepMs: wholeNumber('CATALOGUE_KEEP_MS', 2000, 600_000),
  mediaFolder: resolve(PROJECT_ROOT, env['MEDIA_DIR'] || 'data/media'),
  pictureUploadLimit: wholeNumber('PICTURE_UPLOAD_MB', 5, 1024, 1) * 1024 * 1024,
  videoUploadLimit: wholeNumber('VIDEO_UPLOAD_MB', 500, 100_000, 1) * 1024 * 1024,
  mediaJobs: env['MEDIA_JOBS'] === '0' ? false : { staleMs: wholeNumber('MEDIA_JOB_STALE_MS', 30_000, 3_600_000) },
  seedVideos,
  logLevel,
  initialiseDatabase: env['DB_INIT'] === '1',
  // Writes are refused from the moment the file is lost; a supervisor restarts the process, which
  // then finds the file back in place or refuses to start and says which is missing.
  onDatabaseLost: (loss) => {
    console.error(`数据库文件 ${dbPath} ${loss === 'removed' ? '已被删除' : '已被替换'}：已拒绝一切写入，服务器停止`);
    stop(1);
  },
};

/** The migrations and a new database's seed, once, before any worker starts. */
async function prepareDatabase(): Promise<void> {
  const { db, kind } = connectDatabase({ databaseUrl, dbPath, poolSize: 1 });
  try {
    await migrateToLatest(db, kind, { videoCount: seedVideos, madeClips });
  } finally {
    await db.destroy();
  }
}

const startFailed = (error: unknown): never => {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`服务器启动失败：${reason}`);
  process.exit(1);
};

if (processes > 1 && !isServerWorker()) {
  let primary: Primary | undefined;
  let signalled = false;
  const onSignal = () => {
    signalled = true;
    primary?.stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    primary = await startPrimary({
      processes,
      prepare: prepareDatabase,
      onListening: announce,
      report: (line) => console.error(line),
      exit: (code) => process.exit(code),
    });
    // A signal that came while the migrations ran.
    if (signalled) primary.stop(0);
  } catch (error) {
    startFailed(error);
  }
} else {
  try {
    server = await startServer(serverOptions);
    // A worker tells the primary, which speaks for them all once every one listens.
    if (isServerWorker()) reportListening(server);
    else announce(server);
    process.on('SIGINT', () => stop(0));
    process.on('SIGTERM', () => stop(0));
  } catch (error) {
    startFailed(error);
  }
}
