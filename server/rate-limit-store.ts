import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from './db';

/** What @fastify/rate-limit hands its store for one request: the count so far and the time left. */
export interface Hits {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * Counts one request under a key in a fixed window, in a single upsert, so that requests through
 * any number of processes at once add up: the row is created, counted on, or started afresh when
 * its window has passed.
 */
export async function countHit(db: Db, key: string, windowMs: number, at: number): Promise<Hits> {
  const row = await db
    .insertInto('rate_limit_hits')
    .values({ key, hits: 1, window_ends: at + windowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const over = eb('rate_limit_hits.window_ends', '<=', at);
        const hits = eb.case().when(over).then(eb.lit(1)).else(eb('rate_limit_hits.hits', '+', 1)).end();
        const ends = eb.case().when(over).then(eb.ref('excluded.window_ends'));
        return { hits, window_ends: ends.else(eb.ref('rate_limit_hits.window_ends')).end() };
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: row.window_ends - at };
}

/** Drops the counts whose windows are over; they would start afresh anyway. */
export async function pruneHits(db: Db, at: number): Promise<void> {
  await db.deleteFrom('rate_limit_hits').where('window_ends', '<=', at).execute();
}

type Callback = (error: Error | null, hits?: Hits) => void;

interface Route {
  method?: string | string[];
  url?: string;
}

/**
 * A store for @fastify/rate-limit that keeps the counts in the database, shared by every server
 * process on it. The plugin makes one child per limited route; the key there is the client address.
 */
export function databaseRateLimitStore(db: Db, clock: () => number = Date.now) {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly route: string;

    constructor(_options?: unknown, route = '') {
      this.route = route;
    }

    // The plugin passes the route's limit settings with the route under routeInfo.
    child(options: object): DatabaseRateLimitStore {
      const route: Route = (options as { routeInfo?: Route }).routeInfo ?? (options as Route);
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
      return new DatabaseRateLimitStore(undefined, `${method} ${route.url ?? ''}`);
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      countHit(db, `${this.route} ${key}`, timeWindow, clock()).then(
        (hits) => callback(null, hits),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
  };
}
