/*
 * Checks named claims that tabs share through storage when Web Locks are missing. Two lease sets
 * over one memory storage act as two tabs, and a claim gives either a holder with release or null
 * when the name is taken. A held lease is renewed by timer, so the tests move a fake clock to tell
 * a live holder from one that has stopped renewing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLeases } from '../../../../src/platform/device/browser/claims';

/** localStorage's interface over a map, shared by the "tabs" of one test. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('claims by lease, where the browser has no Web Locks', () => {
  afterEach(() => vi.useRealTimers());

  // The timers are faked before Date.now is read, so leases and test share one clock. The first
  // tab registers its listener first, which makes hide[0] the one that closes it.
  function tabs() {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const hide: Array<() => void> = [];
    const tab = () => createLeases(storage, Date.now, (listener) => hide.push(listener));
    return { storage, first: tab(), second: tab(), closeFirst: () => hide[0]?.() };
  }
  // Moves the clock before awaiting: a claim that waits on a timer would otherwise hang, since
  // nothing else advances the fake time.
  const settled = async <T>(claim: Promise<T>) => {
    await vi.advanceTimersByTimeAsync(100);
    return claim;
  };

  it('gives a name to one holder at a time, in one tab and across tabs, until it is released', async () => {
    const { first, second } = tabs();
    const [held, sameTab] = await settled(Promise.all([first.claim('download:7'), first.claim('download:7')]));
    expect(held).not.toBeNull();
    expect(sameTab).toBeNull();
    expect(await settled(second.claim('download:7'))).toBeNull();
    expect(await settled(second.claim('download:8'))).not.toBeNull();
    // Renewed while it is held, so it does not run out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await settled(second.claim('download:7'))).toBeNull();
    held?.release();
    expect(await settled(second.claim('download:7'))).not.toBeNull();
  });

  it('frees the leases of a closed tab at once, and a lease no one renews after it ran out', async () => {
    const { storage, first, second, closeFirst } = tabs();
    expect(await settled(first.claim('download:7'))).not.toBeNull();
    closeFirst();
    expect(await settled(second.claim('download:7'))).not.toBeNull();

    // A tab that ended without a word: its lease stands until it runs out.
    storage.setItem('qelvo.platform.claim.download:9', JSON.stringify({ owner: 'gone', until: Date.now() + 15_000 }));
    expect(await settled(first.claim('download:9'))).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await settled(first.claim('download:9'))).not.toBeNull();
  });
});
