import type { KeyValueStore } from '../types';

/** localStorage holding JSON text. Text that is not JSON reads as nothing rather than failing. */
export function createBrowserStore(storage: Storage = localStorage): KeyValueStore {
  const store: KeyValueStore = {
    readText: (key) => storage.getItem(key),
    writeText(key, text) {
      try {
        storage.setItem(key, text);
        return true;
      } catch {
        // A full store keeps its previous value; the caller learns of it, and the next write tries again.
        return false;
      }
    },
    read: (key) => parseStored(store.readText(key)),
    write: (key, value) => store.writeText(key, JSON.stringify(value)),
  };
  return store;
}

export function parseStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The platform's own data lives under this prefix, apart from the app's keys. */
export const PLATFORM_PREFIX = 'qelvo.platform.';
