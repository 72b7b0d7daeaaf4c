import { parseStored } from '../browser/store';
import type { KeyValueStore } from '../types';

/** An in-memory store that keeps JSON text, as the device's store does. */
export function createFakeStore(initial: Record<string, unknown> = {}) {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) texts.set(key, JSON.stringify(value));
  const store: KeyValueStore & {
    texts: Map<string, string>;
    /** Puts raw text under a key, to stand for a damaged value. */
    writeRaw(key: string, text: string): void;
    writes: string[];
    /** A full store: every write fails and the earlier values stay. */
    full: boolean;
  } = {
    texts,
    writes: [],
    full: false,
    readText: (key) => texts.get(key) ?? null,
    writeText(key, text) {
      if (store.full) return false;
      store.writes.push(key);
      texts.set(key, text);
      return true;
    },
    read: (key) => parseStored(store.readText(key)),
    write: (key, value) => store.writeText(key, JSON.stringify(value)),
    writeRaw(key, text) {
      texts.set(key, text);
    },
  };
  return store;
}
export type FakeStore = ReturnType<typeof createFakeStore>;
