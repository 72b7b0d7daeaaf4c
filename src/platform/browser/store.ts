import type { KeyValueStore } from '../types';

/** localStorage holding JSON text. Text that is not JSON reads as nothing rather than failing. */
export function createBrowserStore(storage: Storage = localStorage): KeyValueStore {
  return {
    read(key) {
      const text = storage.getItem(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        storage.setItem(key, JSON.stringify(value));
      } catch {
        // A full store keeps its previous value; the next write tries again.
      }
    },
  };
}

/** The platform's own data lives under this prefix, apart from the app's keys. */
export const PLATFORM_PREFIX = 'qelvo.platform.';
