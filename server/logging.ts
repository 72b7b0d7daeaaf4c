import type { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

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
