import type { FastifyInstance } from 'fastify';

export interface Readiness {
  /** Resolves when the server can do its work; rejects with the reason when it cannot. */
  check(): Promise<void>;
}

/** The database must answer within this; a server that cannot reach it in time is not ready. */
const READY_TIMEOUT_MS = 3000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * For a load balancer or supervisor: /healthz answers while the process runs; /readyz only while
 * its database answers (and is still the file it opened), 503 otherwise.
 */
export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('ok'),
  );
  app.get('/readyz', async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    try {
      await within(readiness.check(), READY_TIMEOUT_MS);
      return reply.send('ready');
    } catch (error) {
      request.log.warn({ err: error }, 'not ready');
      return reply.code(503).send('not ready');
    }
  });
}
