import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from './db';
import { prepared } from './prepared';

/** What @fastify/rate-limit hands its store for one request: the count so far and the time left. */
export interface Hits {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

interface Hit {
  key: string;
  at: number;
  /** When a window started now would end. */
  windowEnds: number;
}

/**
 * Counts one request under a key in a fixed window, in a single upsert, so that requests through
 * any number of processes at once add up: the row is created, counted on, or started afresh when
 * its window has passed.
 */
const hitStatement = (db: Db, { key, at, windowEnds }: Hit) =>
  db
    .insertInto('rate_limit_hits')
    .values({ key, hits: 1, window_ends: windowEnds })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const over = eb('rate_limit_hits.window_ends', '<=', at);
        const hits = eb.case().when(over).then(eb.lit(1)).else(eb('rate_limit_hits.hits', '+', 1)).end();
        const ends = eb.case().when(over).then(eb.ref('excluded.window_ends'));
        return { hits, window_ends: ends.else(eb.ref('rate_limit_hits.window_ends')).end() };
      }),
    )
    .returning(['hits', 'window_ends']);

const hitsOf = (row: { hits: number; window_ends: number } | undefined, at: number): Hits => {
  if (row === undefined) throw new Error('the count of a request came back empty');
  return { current: row.hits, ttl: row.window_ends - at };
};

export async function countHit(db: Db, key: string, windowMs: number, at: number): Promise<Hits> {
  return hitsOf(await hitStatement(db, { key, at, windowEnds: at + windowMs }).executeTakeFirst(), at);
}

/** countHit with its statement built once, for the counts taken at every limited request. */
export function hitCounter(db: Db): (key: string, windowMs: number, at: number, handle?: Db) => Promise<Hits> {
  const statement = prepared(db, (hit: Hit) => hitStatement(db, hit));
  return async (key, windowMs, at, handle) => hitsOf((await statement({ key, at, windowEnds: at + windowMs }, handle)).rows[0], at);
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
  const countHit = hitCounter(db);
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
      countHit(`${this.route} ${key}`, timeWindow, clock()).then(
        (hits) => callback(null, hits),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
  };
}
