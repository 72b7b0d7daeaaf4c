// One holder at a time for a named job across the page contexts of this document and across
// tabs: a Web Lock where the browser has them, else a lease in localStorage that its holder
// renews while it lives.
import type { Claim, ClaimService } from '../types';
import { PLATFORM_PREFIX } from './store';

const LEASE_PREFIX = `${PLATFORM_PREFIX}claim.`;
/** A lease not renewed for this long belongs to a page that is gone. */
const LEASE_MS = 15_000;
const RENEW_MS = 5_000;
/** Two tabs that write a lease at once both read back after this; only the last writer keeps it. */
const SETTLE_MS = 50;

interface Lease {
  owner: string;
  until: number;
}

function claimByLock(locks: LockManager, name: string): Promise<Claim | null> {
  return new Promise((resolve) => {
    let release = () => undefined as void;
    // Settles once the lock is let go of, or when it was not to be had.
    const done: Promise<unknown> = locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        resolve({
          release: () => {
            release();
            return done.then(() => undefined);
          },
        });
        // Held until released; the browser lets go of it when the page closes.
        return new Promise<void>((letGo) => (release = letGo));
      })
      .catch(() => resolve(null));
  });
}

/** Leases in `storage`; `onPageHide` hears when the page goes, so that its leases go with it. */
export function createLeases(storage: Storage, now: () => number, onPageHide: (listener: () => void) => void): ClaimService {
  const owner = crypto.randomUUID();
  const held = new Map<string, ReturnType<typeof setInterval>>();
  const read = (key: string): Lease | null => {
    try {
      const lease = JSON.parse(storage.getItem(key) ?? 'null') as Lease | null;
      return lease && typeof lease.owner === 'string' && typeof lease.until === 'number' ? lease : null;
    } catch {
      return null;
    }
  };
  const write = (key: string) => storage.setItem(key, JSON.stringify({ owner, until: now() + LEASE_MS } satisfies Lease));
  const release = (key: string) => {
    clearInterval(held.get(key));
    held.delete(key);
    if (read(key)?.owner === owner) storage.removeItem(key);
  };
  // A reload must not wait for its own leases to run out.
  onPageHide(() => [...held.keys()].forEach(release));

  return {
    async claim(name) {
      const key = `${LEASE_PREFIX}${name}`;
      const current = read(key);
      if (held.has(key) || (current && current.owner !== owner && current.until > now())) return null;
      try {
        write(key);
      } catch {
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      if (read(key)?.owner !== owner || held.has(key)) return null;
      held.set(
        key,
        setInterval(() => {
          try {
            write(key);
          } catch {
            // A full store: the lease runs out, which frees the job for another page.
          }
        }, RENEW_MS),
      );
      return {
        release: () => {
          release(key);
          return Promise.resolve();
        },
      };
    },
  };
}

export function createBrowserClaims(): ClaimService {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') return { claim: (name) => claimByLock(locks, name) };
  return createLeases(localStorage, Date.now, (listener) => addEventListener('pagehide', listener));
}
