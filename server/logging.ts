import type { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';

/**
 * The server's log: pino's JSON lines on standard output, one for each request answered and one for
 * each server error with its cause and stack. Bodies, headers and query strings are never logged,
 * so tokens and payee data stay out; neither do the details a database adds to an error, which
 * can quote the row (a payee's name and account) that a statement wrote.
 */

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
  code?: string;
  cause?: LoggedError;
}

const MAX_CAUSES = 5;

export function errorForLog(error: unknown, depth = 0): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const { code, cause } = error as Error & { code?: unknown };
  return {
    type: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    stack: error.stack ?? '',
    ...(cause === undefined || depth >= MAX_CAUSES ? {} : { cause: errorForLog(cause, depth + 1) }),
  };
}

export function loggerOptions(level: LogLevel, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: { err: (error: unknown) => errorForLog(error) },
    ...(stream === undefined ? {} : { stream }),
  };
}

type LineLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

const isEnabled = (logger: FastifyBaseLogger, level: LineLevel): boolean =>
  (logger as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.(level) ?? true;

/**
 * A request's logger: pino's child, which adds the request's id to every line, is made only once
 * the request writes one. Below the info level almost no request does, and a child made for each
 * was some 2 % of a request's time.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #made(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  #write(level: LineLevel, line: unknown[]): void {
    if (this.#child === undefined && !isEnabled(this.#parent, level)) return;
    const child = this.#made();
    (child[level] as (...line: unknown[]) => void).apply(child, line);
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.#made().level = level;
  }

  fatal(...line: unknown[]): void {
    this.#write('fatal', line);
  }
  error(...line: unknown[]): void {
    this.#write('error', line);
  }
  warn(...line: unknown[]): void {
    this.#write('warn', line);
  }
  info(...line: unknown[]): void {
    this.#write('info', line);
  }
  debug(...line: unknown[]): void {
    this.#write('debug', line);
  }
  trace(...line: unknown[]): void {
    this.#write('trace', line);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#made().child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: each request's logger, made when it is first written to. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  // A route of its own level writes by that level: its child is made at once.
  if (options.level !== undefined) return logger.child(bindings, options);
  return new RequestLogger(logger, bindings, options);
}

/** Polled by load balancers every few seconds; their lines would drown the rest. */
const QUIET_PATHS = new Set(['/healthz', '/readyz']);

const failed = new WeakSet<object>();

/** Notes that a request failed on the server, for its line: the app is answered at status 200. */
export function noteServerError(request: object): void {
  failed.add(request);
}

/** One line per request answered: method, route, status and time; pino adds the request id. */
export function registerRequestLog(app: FastifyInstance): void {
  // Below the info level no line is ever written: no hook, so no request pays for one.
  if ((app.log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('info') === false) return;
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const line = {
      method: request.method,
      // The route as declared ("/share/:id"); a request no route took shows its path, cut short.
      route: request.routeOptions.url ?? path.slice(0, 200),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(failed.has(request) ? { failed: true } : {}),
    };
    if (QUIET_PATHS.has(path)) request.log.debug(line, 'answered');
    else request.log.info(line, 'answered');
    done();
  });
}
