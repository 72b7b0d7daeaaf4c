// Every record the app keeps on the phone, with the type of its value. A value that is missing,
// not JSON or of the wrong shape reads as null; a list keeps only its well-formed entries, so a
// damaged entry never stops a page from opening and never takes the other entries with it.
import * as v from 'valibot';
import type { KeyValueStore } from '../platform/device/types';

/**
 * A schema made the first time something is read with it, not as the bundle loads: the start
 * reads a few records and one reply, and building every schema up front (each of valibot's
 * functions run, and so compiled, for the first time) held back the app's first line. It is the
 * same schema at every use. Never a field's schema where a missing field reads as a fallback or
 * default: an object reads those off the field's schema itself.
 */
export function builtWhenUsed<TSchema extends v.GenericSchema>(build: () => TSchema): v.LazySchema<TSchema> {
  let schema: TSchema | undefined;
  return v.lazy(() => (schema ??= build()));
}

// An id names a video or a user; an empty text names nothing.
export const IdSchema = builtWhenUsed(() => v.union([v.number(), v.pipe(v.string(), v.nonEmpty())]));
// Built at once: an object reads a missing field by its schema's own fallback, which a schema
// built later would not show it.
const Text = v.fallback(v.string(), '');

/** The fields of a video as favourites, history and downloads keep it. */
const videoEntryFields = () => ({ id: IdSchema, src: Text, pic: Text, title: Text });
export const VideoEntrySchema = builtWhenUsed(() => v.looseObject(videoEntryFields()));
/** The playback page's current video, as favourites, history and downloads keep it. */
export type VideoEntry = v.InferOutput<typeof VideoEntrySchema>;

const FavouriteEntrySchema = builtWhenUsed(() => v.looseObject({ ...videoEntryFields(), time: Text }));
export type FavouriteEntry = v.InferOutput<typeof FavouriteEntrySchema>;

const HistoryEntrySchema = builtWhenUsed(() =>
  v.looseObject({
    video: v.looseObject({ ...videoEntryFields(), time: Text }),
    currentTime: v.fallback(v.number(), 0),
  }),
);
export type HistoryEntry = v.InferOutput<typeof HistoryEntrySchema>;

export const UserRecordSchema = builtWhenUsed(() =>
  v.looseObject({
    id: IdSchema,
    uuid: v.fallback(v.union([v.string(), v.number()]), ''),
    userName: v.fallback(v.union([v.string(), v.number()]), ''),
    score: v.fallback(v.union([v.number(), v.string()]), 0),
  }),
);
export type UserRecord = v.InferOutput<typeof UserRecordSchema>;

// A notice is its one line: one without a title would show as an empty line.
export const NoticeRecordSchema = builtWhenUsed(() => v.looseObject({ appTitle: v.pipe(v.string(), v.nonEmpty()), appHref: Text }));
export type NoticeRecord = v.InferOutput<typeof NoticeRecordSchema>;

export const AdImageSchema = builtWhenUsed(() =>
  v.looseObject({
    // Only sent with a click report, which skips an empty one.
    id: v.optional(v.union([v.number(), v.string()])),
    appSrc: Text,
    appHref: Text,
  }),
);
export type AdImage = v.InferOutput<typeof AdImageSchema>;

export const DownloadEntrySchema = builtWhenUsed(() =>
  v.looseObject({
    ...videoEntryFields(),
    state: v.optional(v.picklist([0, 1, 2])),
    err: v.optional(v.string()),
    percent: v.optional(v.number()),
  }),
);
/** One download: 1 running, 0 failed (with `err`), 2 finished. */
export type DownloadEntry = v.InferOutput<typeof DownloadEntrySchema>;

const OfflineCopySchema = builtWhenUsed(() => v.looseObject({ id: IdSchema, path: Text }));
export type OfflineCopy = v.InferOutput<typeof OfflineCopySchema>;

const ProgressEntrySchema = builtWhenUsed(() =>
  v.looseObject({
    id: IdSchema,
    progress: v.optional(v.union([v.number(), v.literal('')])),
  }),
);
export type ProgressEntry = v.InferOutput<typeof ProgressEntrySchema>;

export const PatternDigestSchema = builtWhenUsed(() => v.object({ salt: v.string(), digest: v.string() }));
/** A salted one-way digest of the lock pattern; `digest` names its function and cost. */
export type PatternDigest = v.InferOutput<typeof PatternDigestSchema>;

/** A list whose broken entries are dropped instead of failing the whole value. */
export function listOf<TEntry extends v.GenericSchema>(entry: TEntry) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((item) => {
        const parsed = v.safeParse(entry, item);
        return parsed.success ? [parsed.output as v.InferOutput<TEntry>] : [];
      }),
    ),
  );
}

const storeSchemas = {
  baseUrl: builtWhenUsed(() => v.string()),
  userInfo: UserRecordSchema,
  favList: builtWhenUsed(() => listOf(FavouriteEntrySchema)),
  historyList: builtWhenUsed(() => listOf(HistoryEntrySchema)),
  notices: builtWhenUsed(() => listOf(NoticeRecordSchema)),
  shareTxt: builtWhenUsed(() => v.string()),
  advImgsTop: builtWhenUsed(() => listOf(AdImageSchema)),
  firstSetPwd: builtWhenUsed(() => v.union([v.number(), v.string()])),
  // A digest record, or a plain pattern text left by an older build.
  lockerKey: builtWhenUsed(() => v.union([PatternDigestSchema, v.string()])),
  downLoadList: builtWhenUsed(() => listOf(DownloadEntrySchema)),
  // The queued video, or the empty record once the runner has taken it.
  downLoadTask: builtWhenUsed(() => v.union([DownloadEntrySchema, v.strictObject({})])),
  videoBuffer: builtWhenUsed(() => listOf(OfflineCopySchema)),
  downTaskUpDate: builtWhenUsed(() => listOf(ProgressEntrySchema)),
} as const;

type StoreSchemas = typeof storeSchemas;
export type StoreKey = keyof StoreSchemas;
export type StoreValue<K extends StoreKey> = v.InferOutput<StoreSchemas[K]>;
export const STORE_KEYS = Object.keys(storeSchemas) as StoreKey[];

export interface Records {
  /** The stored value, or null when it is missing or unusable. */
  read<K extends StoreKey>(key: K): StoreValue<K> | null;
  /** Whether the key holds anything at all, usable or not. */
  has(key: StoreKey): boolean;
  /** A stored list, or the empty list when none is stored. */
  readList<K extends ListKey>(key: K): StoreValue<K>;
  /** False when the store could not keep the value; the earlier value stays. */
  write<K extends StoreKey>(key: K, value: StoreValue<K>): boolean;
  /**
   * One whole read, change and write of a list. The list handed to `change` is private to the
   * call, so when the stored text is still the one this call site wrote last, it is reused as it
   * stands instead of being parsed and checked again: the player's position reports rewrite the
   * history many times a second. Returning false writes nothing. The result is false only when
   * the store could not keep the change.
   */
  update<K extends ListKey>(key: K, change: (value: StoreValue<K>) => void | false): boolean;
}

export type ListKey = {
  [K in StoreKey]: StoreValue<K> extends readonly unknown[] ? K : never;
}[StoreKey];

export function createRecords(store: KeyValueStore): Records {
  const read = <K extends StoreKey>(key: K): StoreValue<K> | null => {
    const raw = store.read(key);
    if (raw === null || raw === undefined) return null;
    const parsed = v.safeParse(storeSchemas[key], raw);
    return parsed.success ? (parsed.output as StoreValue<K>) : null;
  };
  const readList = <K extends ListKey>(key: K): StoreValue<K> => read(key) ?? ([] as unknown as StoreValue<K>);
  // The last text `update` wrote for a key, with the value it came from; never handed out.
  const lastUpdate = new Map<StoreKey, { text: string; value: unknown }>();

  return {
    read,
    readList,
    has: (key) => store.readText(key) !== null,
    write: (key, value) => {
      lastUpdate.delete(key);
      return store.write(key, value);
    },
    update(key, change) {
      const known = lastUpdate.get(key);
      const stored = known && store.readText(key) === known.text ? (known.value as StoreValue<typeof key>) : readList(key);
      lastUpdate.delete(key);
      if (change(stored) === false) return true;
      const text = JSON.stringify(stored);
      if (!store.writeText(key, text)) return false;
      lastUpdate.set(key, { text, value: stored });
      return true;
    },
  };
}
