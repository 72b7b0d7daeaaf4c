import type { Clock } from '../clock';
import type { Db } from '../db';

/** Failures before the first wait; after that each failure doubles it, up to the longest wait. */
const FREE_FAILURES = 3;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60 * 1000;
/** Failures older than this are forgotten. */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;

/** How long a login must wait after `failures` failures in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES), LONGEST_WAIT_MS);
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;

/**
 * Failed logins are counted per operator name and per client address, in the database, so that
 * every process sees the same counts.
 */
export function createLoginThrottle(db: Db, now: Clock) {
  const keysOf = (name: string, address: string) => [`name:${name.toLowerCase()}`, `address:${address}`];

  /** Milliseconds until a login with this name from this address may be tried; 0 when it may now. */
  async function waitFor(name: string, address: string): Promise<number> {
    const rows = await db.selectFrom('login_failures').selectAll().where('key', 'in', keysOf(name, address)).execute();
    const at = now().getTime();
    let wait = 0;
    for (const row of rows) {
      if (at - row.last_failed_at >= FORGET_AFTER_MS) continue;
      wait = Math.max(wait, row.last_failed_at + waitAfter(row.failures) - at);
    }
    return wait;
  }

  async function failed(name: string, address: string): Promise<void> {
    const at = now().getTime();
    for (const key of keysOf(name, address)) {
      // One statement, so failures through several processes all count.
      await db
        .insertInto('login_failures')
        .values({ key, failures: 1, last_failed_at: at })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({
            failures: eb
              .case()
              .when('login_failures.last_failed_at', '<=', at - FORGET_AFTER_MS)
              .then(1)
              .else(eb('login_failures.failures', '+', 1))
              .end(),
            last_failed_at: at,
          })),
        )
        .execute();
    }
  }

  /** A right password clears the name's count; the address keeps its own. */
  async function succeeded(name: string): Promise<void> {
    await db.deleteFrom('login_failures').where('key', '=', `name:${name.toLowerCase()}`).execute();
  }

  return { waitFor, failed, succeeded };
}
