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
  } = {
    texts,
    writes: [],
    read(key) {
      const text = texts.get(key);
      if (text === undefined) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    write(key, value) {
      store.writes.push(key);
      texts.set(key, JSON.stringify(value));
    },
    writeRaw(key, text) {
      texts.set(key, text);
    },
  };
  return store;
}
export type FakeStore = ReturnType<typeof createFakeStore>;
