import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { OnConflictBuilder } from 'kysely';
import type { Db } from './db';
import type { Tables } from './schema';
import { prepared } from './prepared';

/** What @fastify/rate-limit hands its store for one request: the count so far and the time left. */
export interface Hits {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

interface Hit {
  key: string;
  /** How many requests this adds to the count. */
  hits: number;
  at: number;
  /** When a window started now would end. */
  windowEnds: number;
}

interface CountRow {
  hits: number;
  window_ends: number;
}

/** What an insert of hits does with a key counted already: adds to its window, or starts one anew past it. */
export const addToWindow = (at: number) => (conflict: OnConflictBuilder<Tables, 'rate_limit_hits'>) =>
  conflict.column('key').doUpdateSet((eb) => {
    const over = eb('rate_limit_hits.window_ends', '<=', at);
    const hits = eb.case().when(over).then(eb.ref('excluded.hits')).else(eb('rate_limit_hits.hits', '+', eb.ref('excluded.hits')));
    const ends = eb.case().when(over).then(eb.ref('excluded.window_ends'));
    return { hits: hits.end(), window_ends: ends.else(eb.ref('rate_limit_hits.window_ends')).end() };
  });

/**
 * Adds hits to the counts of keys in fixed windows, in a single upsert, so that requests through
 * any number of processes at once add up: a row is created, counted on, or started afresh with
 * the new hits when its window has passed.
 */
const hitStatement = (db: Db, rows: readonly Omit<Hit, 'at'>[], at: number) =>
  db
    .insertInto('rate_limit_hits')
    .values(rows.map(({ key, hits, windowEnds }) => ({ key, hits, window_ends: windowEnds })))
    .onConflict(addToWindow(at))
    .returning(['key', 'hits', 'window_ends']);

const hitsOf = (row: CountRow | undefined, at: number): Hits => {
  if (row === undefined) throw new Error('the count of a request came back empty');
  return { current: row.hits, ttl: row.window_ends - at };
};

export async function countHit(db: Db, key: string, windowMs: number, at: number): Promise<Hits> {
  return hitsOf(await hitStatement(db, [{ key, hits: 1, windowEnds: at + windowMs }], at).executeTakeFirst(), at);
}

/** Adds hits to a key's count with the statement built once; the table's count and window afterwards. */
function hitAdder(db: Db): (hit: Hit, handle?: Db) => Promise<CountRow> {
  const statement = prepared(db, (hit: Hit) => hitStatement(db, [hit], hit.at));
  return async (hit, handle) => {
    const [row] = (await statement(hit, handle)).rows;
    if (row === undefined) throw new Error('the count of a request came back empty');
    return row;
  };
}

/** countHit with its statement built once, for the counts taken inside a request's transaction. */
export function hitCounter(db: Db): (key: string, windowMs: number, at: number, handle?: Db) => Promise<Hits> {
  const add = hitAdder(db);
  return async (key, windowMs, at, handle) => hitsOf(await add({ key, hits: 1, at, windowEnds: at + windowMs }, handle), at);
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

/** What a process knows of one key's count. */
interface KeptCount {
  key: string;
  /** The table's count at its last answer to this process. */
  seen: number;
  /** Hits this process let through from memory since, not yet written to the table. */
  pending: number;
  /** Hits in the statement on its way to the table (one at a time per key), 0 when none is. */
  sending: number;
  /** Hits waiting for the table to judge them, to go in the next statement together. */
  waiting: Array<{ resolve(hits: Hits): void; reject(error: unknown): void }>;
  /** When the table's window ends; until the table has answered, when this process's would. */
  windowEnds: number;
  windowMs: number;
  /** Whether the table has answered in this window. */
  learned: boolean;
}

/** How often hits counted in memory are written to the table. */
export const FLUSH_MS = 1000;
/** Keys a process keeps counts of; past this a new key's every hit goes to the table alone. */
const KEPT_KEYS = 50_000;
/** Rows written in one statement. */
const FLUSH_BATCH = 500;

export interface SharedRateLimits {
  /** The store class to hand @fastify/rate-limit. */
  Store: new (options?: unknown) => FastifyRateLimitStore;
  /** Writes every hit counted in memory to the table now. */
  flush(): Promise<void>;
  /** Stops the periodic writes, after writing what is left. */
  close(): Promise<void>;
}

/**
 * A store for @fastify/rate-limit whose counts are shared by every server process on the
 * database, without every request writing a shared row. The plugin makes one child per limited
 * route; the key there is the client address.
 *
 * Until the table has answered once in a window, a key's hits are written to it, so that the
 * process learns the count and when the table's window ends. After that, a hit is counted in
 * memory while the count the process knows (the table's at its last answer, plus its own hits
 * since) stays within half the limit; past half, each hit is judged on the table's count. Those
 * hits go to the table together: one statement per key at a time, carrying the hits counted in
 * memory, the hits that came meanwhile waiting for the next. Hits counted in memory are written
 * every FLUSH_MS as well, which also brings each process the others' counts.
 *
 * So a process holds at most ⌊max/2⌋ hits of a key that the others cannot see, and N processes
 * together let at most max + (N − 1)·⌊max/2⌋ requests through in a window (two processes: one and
 * a half times the limit), and only within one flush of the count passing half the limit. A lone
 * process is exact. An address within half its limit costs no statement after its first.
 */
export function sharedRateLimitStore(
  db: Db,
  options: { clock?: () => number; flushMs?: number; onFlushError?: (error: unknown) => void } = {},
): SharedRateLimits {
  const clock = options.clock ?? Date.now;
  const add = hitAdder(db);
  const counts = new Map<string, KeptCount>();

  /** Takes in the table's answer: a later window replaces what was known, the same one can only have grown. */
  const learn = (kept: KeptCount, row: CountRow): void => {
    if (row.window_ends < kept.windowEnds && kept.learned) return;
    if (kept.learned && row.window_ends === kept.windowEnds) {
      kept.seen = Math.max(kept.seen, row.hits);
    } else {
      kept.seen = row.hits;
      kept.windowEnds = row.window_ends;
      kept.learned = true;
    }
  };

  /** Sends the key's waiting hits, with its hits counted in memory ahead of them, unless a statement is on its way. */
  function send(kept: KeptCount): void {
    if (kept.sending > 0 || kept.waiting.length === 0) return;
    const waiting = kept.waiting;
    const carried = kept.pending;
    kept.waiting = [];
    kept.pending = 0;
    kept.sending = carried + waiting.length;
    const at = clock();
    add({ key: kept.key, hits: kept.sending, at, windowEnds: at + kept.windowMs }).then(
      (row) => {
        kept.sending = 0;
        learn(kept, row);
        // The waiting hits come after the carried ones, which were let through before them.
        const first = row.hits - waiting.length;
        waiting.forEach((hit, index) => hit.resolve({ current: first + index + 1, ttl: row.window_ends - at }));
        send(kept);
      },
      (error: unknown) => {
        kept.sending = 0;
        kept.pending += carried;
        for (const hit of waiting) hit.reject(error);
        send(kept);
      },
    );
  }

  function count(key: string, windowMs: number, max: number, at: number): Hits | Promise<Hits> {
    let kept = counts.get(key);
    if (kept !== undefined && at >= kept.windowEnds) {
      // A window over: its hits not yet written belonged to it, and go with it.
      counts.delete(key);
      kept = undefined;
    }
    if (kept === undefined) {
      if (counts.size >= KEPT_KEYS) return add({ key, hits: 1, at, windowEnds: at + windowMs }).then((row) => hitsOf(row, at));
      kept = { key, seen: 0, pending: 0, sending: 0, waiting: [], windowEnds: at + windowMs, windowMs, learned: false };
      counts.set(key, kept);
    }
    if (kept.learned && kept.seen + kept.sending + kept.pending + 1 <= Math.floor(max / 2)) {
      kept.pending += 1;
      return { current: kept.seen + kept.sending + kept.pending, ttl: kept.windowEnds - at };
    }
    const judged = new Promise<Hits>((resolve, reject) => (kept as KeptCount).waiting.push({ resolve, reject }));
    send(kept);
    return judged;
  }

  /** Writes one statement's worth of keys' hits counted in memory. */
  async function flushSome(keys: readonly KeptCount[], at: number): Promise<void> {
    // A key with a statement on its way sends its hits with the next one.
    const rows = keys
      .filter((kept) => kept.pending > 0 && kept.sending === 0)
      .map((kept) => ({ key: kept.key, hits: kept.pending, windowEnds: kept.windowEnds, kept }));
    if (rows.length === 0) return;
    for (const { kept } of rows) {
      kept.sending = kept.pending;
      kept.pending = 0;
    }
    const answered = new Map<string, CountRow>();
    try {
      for (const row of await hitStatement(db, rows, at).execute()) answered.set(row.key, row);
    } finally {
      for (const { key, hits, kept } of rows) {
        kept.sending = 0;
        const row = answered.get(key);
        // Hits that did not reach the table wait for the next statement: none is dropped while its window lasts.
        if (row === undefined) kept.pending += hits;
        else learn(kept, row);
        send(kept);
      }
    }
  }

  async function flush(): Promise<void> {
    const at = clock();
    const due: KeptCount[] = [];
    for (const [key, kept] of counts) {
      if (at >= kept.windowEnds) counts.delete(key);
      else if (kept.learned && kept.pending > 0) due.push(kept);
    }
    const writes = [];
    for (let start = 0; start < due.length; start += FLUSH_BATCH) writes.push(flushSome(due.slice(start, start + FLUSH_BATCH), at));
    const failed = (await Promise.allSettled(writes)).find((write) => write.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  let flushing: Promise<void> = Promise.resolve();
  const flushInTurn = () => (flushing = flushing.then(flush, flush));
  const timer = setInterval(() => {
    flushInTurn().catch((error: unknown) => options.onFlushError?.(error));
  }, options.flushMs ?? FLUSH_MS);
  timer.unref();

  class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly route: string;

    constructor(_options?: unknown, route = '') {
      this.route = route;
    }

    // The plugin passes the route's limit settings with the route under routeInfo.
    child(routeOptions: object): SharedRateLimitStore {
      const route: Route = (routeOptions as { routeInfo?: Route }).routeInfo ?? (routeOptions as Route);
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
      return new SharedRateLimitStore(undefined, `${method} ${route.url ?? ''}`);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const counted = count(`${this.route} ${key}`, timeWindow, max, clock());
      if (!(counted instanceof Promise)) return callback(null, counted);
      counted.then(
        (hits) => callback(null, hits),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
  }

  return {
    Store: SharedRateLimitStore,
    flush: flushInTurn,
    async close() {
      clearInterval(timer);
      await flushInTurn();
    },
  };
}
