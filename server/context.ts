import type { Catalogue } from './catalogue';
import type { Accounts } from './accounts';
import type { Clock } from './clock';
import type { Db } from './db';
import type { DatabaseKind } from './schema';
import type { PointsBook } from './points';

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

/**
 * Per client address: the routes that write on a user's behalf, the reads by public id, and the share picture, which takes
 * the server some 20 ms of work to draw.
 */
export interface RateLimits {
  signIn: RateLimit;
  /** Sign-ins of devices the server does not know yet, apart from returning ones. */
  newDevice: RateLimit;
  exchange: RateLimit;
  feedback: RateLimit;
  /** Each read that takes a public user id (record list, referral count): ids are easy to walk through. */
  publicRead: RateLimit;
  shareVisit: RateLimit;
  sharePicture: RateLimit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 60, timeWindowMs: MINUTE },
  newDevice: { max: 10, timeWindowMs: MINUTE },
  exchange: { max: 10, timeWindowMs: MINUTE },
  feedback: { max: 10, timeWindowMs: MINUTE },
  publicRead: { max: 60, timeWindowMs: MINUTE },
  shareVisit: { max: 60, timeWindowMs: MINUTE },
  sharePicture: { max: 60, timeWindowMs: MINUTE },
};

/**
 * What `make` gives for the base address, made once for each: the address is the bound one until
 * the server listens (or PUBLIC_BASE_URL), so it is read at each call, and what is made from it
 * is made again only when it changes.
 */
export function perBaseAddress<T>(baseUrl: () => string, make: (base: string) => T): () => T {
  let made: { base: string; value: T } | undefined;
  return () => {
    const base = baseUrl();
    if (made?.base !== base) made = { base, value: make(base) };
    return made.value;
  };
}

/** What the route modules share. */
export interface ServerContext {
  db: Db;
  /** Which database `db` is, for the few statements written differently on each. */
  kind: DatabaseKind;
  now: Clock;
  /** The public base address, e.g. "http://127.0.0.1:8080". */
  baseUrl(): string;
  /** Where media addresses in records begin, ending in "/": MEDIA_BASE_URL, else the base address's "/media/". */
  mediaBaseUrl(): string;
  accounts: Accounts;
  pointsBook: PointsBook;
  rateLimits: RateLimits;
  /** The browsable catalogue, kept for a moment per process (see catalogue.ts). */
  readCatalogue(): Promise<Catalogue>;
}
