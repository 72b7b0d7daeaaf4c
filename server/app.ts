import { STATUS_CODES } from 'node:http';
import type { Writable } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import { DEFAULT_REFERRAL_RULES, createAccounts } from './accounts';
import type { ReferralRules } from './accounts';
import { registerConsole } from './admin/index';
import { systemClock } from './clock';
import type { Clock } from './clock';
import { DEFAULT_RATE_LIMITS, perBaseAddress } from './context';
import { createCatalogueReader, forgetOldVideoChanges } from './catalogue';
import type { RateLimits, ServerContext } from './context';
import { connectDatabase, migrateToLatest } from './db';
import { markDatabaseFile, watchDatabaseFile } from './db-file';
import type { FileLoss } from './db-file';
import { loggerOptions, noteServerError, registerRequestLog, requestLogger } from './logging';
import type { LogLevel } from './logging';
import { Refusal, TOO_FREQUENT, refusalEnvelope } from './envelope';
import { createPointsBook } from './points';
import { pruneHits, sharedRateLimitStore } from './rate-limit-store';
import { registerContentRoutes } from './routes/content';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerHealthRoutes } from './routes/health';
import { registerPointsRoutes } from './routes/points';
import { registerShareRoutes } from './routes/share';
import { registerStaticRoutes } from './routes/static';
import { registerUserRoutes } from './routes/users';
import { registerCrossOrigin, registerSecurityHeaders } from './security-headers';

export const DEFAULT_INSTALL_POINTS = 100;

export interface ServerOptions {
  /** SQLite file, or ':memory:' (the default) for a database that lives as long as the server. */
  dbPath?: string;
  /**
   * A postgres:// address; the server then keeps everything there, rate limits included, so that
   * any number of processes can share one database. dbPath is not used.
   */
  databaseUrl?: string;
  /** Most connections this process keeps to PostgreSQL. */
  poolSize?: number;
  /**
   * The proxies in front of the server (addresses or CIDR ranges, comma-separated) whose
   * X-Forwarded-For names the client. Unset, the connecting address is the client.
   */
  trustProxy?: string;
  /** Address the server answers under, without a trailing "/"; by default the bound address. */
  publicBaseUrl?: string;
  /** Where media addresses in records begin (a CDN, say); by default the base address's "/media/". */
  mediaBaseUrl?: string;
  /** The built app served at "/". */
  distDir?: string;
  /** Pictures and clips served under "/media/". */
  mediaDir?: string;
  /** A new database's demo catalogue plays the clips media/make-clips.sh made (else the small committed ones). */
  madeClips?: boolean;
  now?: Clock;
  rateLimits?: Partial<RateLimits>;
  /** Points an inviter gains when a referred device signs in for the first time. */
  installPoints?: number;
  /** Bounds on referral credits and how long credited points are held. */
  referrals?: Partial<ReferralRules>;
  /** Origins besides the app's own that may call the server from a browser. */
  corsOrigins?: readonly string[];
  /** Origins besides the base address's that the app loads from (the server-address file's host, say). */
  appOrigins?: readonly string[];
  /** The media folder for the console's uploads and job outputs (MEDIA_DIR); shared storage for several processes. */
  mediaFolder?: string;
  /** Largest picture the console accepts, in bytes. */
  pictureUploadLimit?: number;
  /** Largest video the console accepts, in bytes. */
  videoUploadLimit?: number;
  /** How this process takes part in converting uploaded videos; false: not at all. */
  mediaJobs?: { pollMs?: number; staleMs?: number } | false;
  /** Request and error log level; 'silent' by default. Bodies (tokens, payee data) are never logged. */
  logLevel?: LogLevel;
  /** Where the log goes; standard output by default. */
  logStream?: Writable;
  /** Make a new SQLite file even where its marker says one of ours was lost. */
  initialiseDatabase?: boolean;
  /** How often the SQLite file is checked to be the one opened (2000 ms). */
  databaseWatchMs?: number;
  /** Called once the SQLite file is gone or replaced; writes are refused from then on. */
  onDatabaseLost?: (loss: FileLoss) => void;
  /** Longest a client may take to send a request (30 s). */
  requestTimeoutMs?: number;
  /** How long a process may answer from its copy of the catalogue; 0 (the default) reads it every time. */
  catalogueKeepMs?: number;
  /** Published videos a new database is seeded with (48 unless given). */
  seedVideos?: number;
}

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_DIST_DIR = `${PROJECT_ROOT}dist`;
const DEFAULT_MEDIA_FOLDER = `${PROJECT_ROOT}data/media`;
// From the project, not this file: the server also runs compiled, from dist-server/.
const DEFAULT_MEDIA_DIR = `${PROJECT_ROOT}server/media`;
/** Form bodies are a few short fields; the longest is a list of ids already shown. */
const BODY_LIMIT = 16 * 1024;
/**
 * Longest a client may take to send a whole request, its headers included. Fastify sets no limit,
 * so a client that never finishes its body would hold its connection for good; the largest body
 * takes well under this even on a poor mobile line.
 */
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * How often Node looks for overdue requests: a request is cut between the limit and this much
 * later. Node's own 30 s (with its 60 s for headers) let slow clients hold a line for 90 s.
 */
const overdueCheckMs = (timeoutMs: number): number => Math.max(100, Math.min(2000, Math.floor(timeoutMs / 4)));
/** How often the server drops counts whose window or day has passed. */
const PRUNE_INTERVAL_MS = 60_000;

/** Checks a base address: http(s), no query or fragment; the trailing "/" is dropped. */
export function normaliseBaseUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http(s) address: ${value}`);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`a base address has no query, fragment or credentials: ${value}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** Checks a media base address as a base address, and ends it in "/" so that paths go under it. */
export function normaliseMediaBaseUrl(value: string): string {
  return `${normaliseBaseUrl(value)}/`;
}

/** The address the server listens on, or null before it listens. */
function boundAddress(app: FastifyInstance): string | null {
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string') return null;
  // A server bound to every interface is reached here through the loopback address.
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求格式不正确',
  404: '请求的内容不存在',
  405: '请求方式不支持',
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '请求格式不支持，请以表单提交',
  416: '请求的内容范围无效',
  429: TOO_FREQUENT,
  431: '请求头过大',
};

function statusOf(error: unknown): number {
  const status = typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

const problemMessage = (status: number): string =>
  STATUS_MESSAGES[status] ?? (status >= 500 ? '服务器繁忙，请稍后再试' : '请求无效');

const isApiRequest = (request: FastifyRequest): boolean => request.url.startsWith('/app/');

function sendProblem(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  reply.code(status);
  if (isApiRequest(request)) return reply.send(refusalEnvelope(message));
  return reply.type('text/plain; charset=utf-8').send(message);
}

/**
 * A request Node could not parse (a broken Content-Length, a header too large, a timeout) never
 * reaches Fastify's handlers; it is answered here with a refusal of its own, then the line closed.
 */
function answerBrokenRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(refusalEnvelope(problemMessage(status)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? 'silent', options.logStream),
    // One line per request instead, written when it is answered (logging.ts).
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: overdueCheckMs(requestTimeoutMs),
    },
    // A path with a broken %-escape or an over-long parameter fails before routing; by default the
    // answer repeats the path, in English.
    frameworkErrors: (error, request, reply) => {
      const status = statusOf(error);
      sendProblem(request, reply, status, problemMessage(status));
    },
    clientErrorHandler: answerBrokenRequest,
    // Without a known proxy the connecting address is the client: trusting any X-Forwarded-For
    // would let a client pick its own address for the rate limits and the referrals.
    trustProxy: options.trustProxy ?? false,
  });

  const publicBaseUrl = options.publicBaseUrl === undefined ? undefined : normaliseBaseUrl(options.publicBaseUrl);
  // Asked at every reply that carries an address; the bound address is read from the socket once.
  let bound: string | null = null;
  const baseUrl = (): string => publicBaseUrl ?? (bound ??= boundAddress(app)) ?? 'http://127.0.0.1';
  const givenMediaBase = options.mediaBaseUrl === undefined ? undefined : normaliseMediaBaseUrl(options.mediaBaseUrl);
  const mediaBaseUrl = (): string => givenMediaBase ?? `${baseUrl()}/media/`;
  const { db, kind } = connectDatabase({
    databaseUrl: options.databaseUrl,
    dbPath: options.dbPath,
    poolSize: options.poolSize,
    initialise: options.initialiseDatabase,
  });
  const now = options.now ?? systemClock;
  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const referrals = { ...DEFAULT_REFERRAL_RULES, ...options.referrals };
  const context: ServerContext = {
    db,
    kind,
    now,
    baseUrl,
    mediaBaseUrl,
    accounts: createAccounts(db, now, {
      installPoints: options.installPoints ?? DEFAULT_INSTALL_POINTS,
      referrals,
      newDeviceLimit: rateLimits.newDevice,
    }),
    pointsBook: createPointsBook(db, kind, now, referrals.holdHours),
    rateLimits,
    readCatalogue: createCatalogueReader(db, options.catalogueKeepMs ?? 0),
  };

  registerRequestLog(app);

  // Set once the SQLite file is gone or replaced: from then on nothing written would be kept.
  let databaseLost: FileLoss | null = null;
  let stopWatching = (): void => {};
  let pruning: NodeJS.Timeout | undefined;
  // Plugins load in order, so no route answers before the schema is current.
  app.register(async () => {
    await migrateToLatest(db, kind, { videoCount: options.seedVideos, madeClips: options.madeClips });
    if (kind === 'sqlite' && options.dbPath !== undefined) {
      const dbPath = options.dbPath;
      markDatabaseFile(dbPath);
      stopWatching = watchDatabaseFile(dbPath, options.databaseWatchMs ?? 2000, (loss) => {
        databaseLost = loss;
        app.log.error({ database: dbPath, loss }, 'database file lost: refusing every write from now on; restart on the right file');
        options.onDatabaseLost?.(loss);
      });
    }
    pruning = setInterval(() => {
      const prune = Promise.all([pruneHits(db, Date.now()), context.accounts.forgetOldCounts(), forgetOldVideoChanges(db)]);
      prune.catch((error: unknown) => app.log.warn({ err: error }, 'pruning old counts failed'));
    }, PRUNE_INTERVAL_MS).unref();
  });
  // Several processes share one PostgreSQL and so its counts; a lone SQLite process counts in memory.
  const sharedLimits =
    kind === 'postgres'
      ? sharedRateLimitStore(db, { onFlushError: (error) => app.log.warn({ err: error }, 'writing the rate-limit counts failed') })
      : undefined;
  app.addHook('onClose', async () => {
    stopWatching();
    clearInterval(pruning);
    await sharedLimits?.close().catch((error: unknown) => app.log.warn({ err: error }, 'writing the rate-limit counts failed'));
    await db.destroy();
  });

  // Only form bodies are accepted; JSON and text parsers are taken out.
  app.removeAllContentTypeParsers();
  app.register(formbody);

  const extraOrigins = (options.corsOrigins ?? []).map((origin) => new URL(origin).origin);
  // The app's own origin, parsed once for each base address rather than at every request.
  const ownOrigin = perBaseAddress(baseUrl, (base) => new URL(base).origin);
  registerCrossOrigin(app, (origin) => origin === ownOrigin() || extraOrigins.includes(origin));

  app.register(rateLimit, {
    global: false,
    store: sharedLimits?.Store,
    errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429 }),
  });

  // The app's pages take pictures and clips from the media host, and download from it.
  const mediaOrigins = givenMediaBase === undefined ? [] : [new URL(givenMediaBase).origin];
  registerSecurityHeaders(app, { baseUrl, extraOrigins: [...(options.appOrigins ?? []).map((origin) => new URL(origin).origin), ...mediaOrigins] });

  // Once the file is lost, nothing may be written: every request of the app, and every write of
  // the console.
  app.addHook('onRequest', (request, reply, done) => {
    if (databaseLost === null) return done();
    if (isApiRequest(request)) {
      noteServerError(request);
      reply.code(200).send(refusalEnvelope(problemMessage(500)));
    } else if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendProblem(request, reply, 503, problemMessage(503));
    } else {
      done();
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusalEnvelope(error.message));
    const status = statusOf(error);
    // The app takes any status but 200 for a broken line; a limited request must say why.
    if (status === 429 && isApiRequest(request)) return reply.code(200).send(refusalEnvelope(TOO_FREQUENT));
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      noteServerError(request);
      // A full disk or a lost database: the app shows a refusal's words, but any status other than
      // 200 only as a network fault. The log line above says what happened.
      if (isApiRequest(request)) return reply.code(200).send(refusalEnvelope(problemMessage(status)));
    }
    return sendProblem(request, reply, status, problemMessage(status));
  });

  app.setNotFoundHandler((request, reply) =>
    sendProblem(request, reply, 404, isApiRequest(request) ? '接口不存在' : '页面不存在'),
  );

  app.register(async (scope) => {
    registerContentRoutes(scope, context);
    registerUserRoutes(scope, context);
    registerPointsRoutes(scope, context);
    registerFeedbackRoutes(scope, context);
    registerShareRoutes(scope, context);
    registerHealthRoutes(scope, {
      async check() {
        if (databaseLost !== null) throw new Error(`database file ${databaseLost}`);
        await sql`select 1`.execute(db);
      },
    });
    // The operators' console: its page at /admin/ comes with the built app.
    await registerConsole(scope, context, {
      mediaDir: options.mediaFolder ?? DEFAULT_MEDIA_FOLDER,
      pictureLimit: options.pictureUploadLimit,
      videoLimit: options.videoUploadLimit,
      jobs: options.mediaJobs,
    });
    await registerStaticRoutes(scope, {
      distDir: options.distDir ?? DEFAULT_DIST_DIR,
      mediaDir: options.mediaDir ?? DEFAULT_MEDIA_DIR,
    });
  });

  return app;
}

export interface StartOptions extends ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** How long a close waits for requests in flight before it drops every connection left. */
  closeGraceMs?: number;
}

const CLOSE_GRACE_MS = 10_000;

/**
 * Stops taking connections, lets the requests in flight finish for a while, then drops what is
 * left. A browser opens spare connections that may never carry a request, and those would hold
 * the close until the headers time-out ran out.
 */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const drop = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(drop);
  }
}

export interface RunningServer {
  /** The bound address, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** The base address the server hands out in /domain2.txt and in its records. */
  baseUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const app = buildServer(options);
  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
  } catch (error) {
    // A port in use, say: let go of the database before reporting it.
    await app.close();
    throw error;
  }
  const url = boundAddress(app) ?? 'http://127.0.0.1';
  return {
    url,
    baseUrl: options.publicBaseUrl === undefined ? url : normaliseBaseUrl(options.publicBaseUrl),
    app,
    close: () => closeWithin(app, options.closeGraceMs ?? CLOSE_GRACE_MS),
  };
}
