// What the app browses: notices, adverts, published videos, categories and the site texts. No
// request writes any of it (taps only add to a counter the app never sees), so a process may keep
// one copy for a moment instead of asking the database at every request; every process reads
// the same rows, so whichever answers, the viewer sees the same catalogue.
import { sql } from 'kysely';
import { siteText, type Db } from './db';
import { PUBLISHED, SiteTextKey } from './kinds';
import { ADVERT_COLUMNS, VIDEO_COLUMNS } from './records';
import type { AdvertRow, VideoRow } from './records';

/**
 * Room on a row for its record's JSON, made by the routes at its first use and kept exactly as long
 * as the row: a video that did not change is the same row from one copy to the next. `keptFor` is
 * the media base the text was made for. A field of the row's own rather than a weak map of rows,
 * so that finding it touches nothing but the row (a map of 100,000 rows is a table far larger than
 * the processor's caches, read at random).
 */
export interface KeptText {
  keptText: string | undefined;
  keptFor: string | undefined;
}

export type CataloguedVideo = VideoRow & KeptText;
export type CataloguedAdvert = AdvertRow & KeptText;

/** Videos in list order, with where each one stands, so that a page is found without a scan. */
export interface VideoList {
  readonly rows: readonly CataloguedVideo[];
  readonly positionOf: { get(id: number): number | undefined };
}

export interface Catalogue {
  /** The catalogue's version when it was read (see the catalogue_version table). */
  version: number;
  notices: Array<{ id: number; appTitle: string; appHref: string }>;
  /** Every published video in list order. */
  videos: VideoList;
  /** The published videos of one category in list order (an empty list for an unknown one). */
  videosOfCategory(categoryId: number): VideoList;
  videoById(id: number): CataloguedVideo | undefined;
  /** The first featured videos, in list order. */
  featured: readonly CataloguedVideo[];
  /** The videos that are not featured, in list order: the home page suggests from these. */
  notFeatured: readonly CataloguedVideo[];
  /** Published adverts of each kind, in list order. */
  advertsOfKind(kind: number): readonly CataloguedAdvert[];
  categories: Array<{ id: number; appTitle: string }>;
  about: string;
  shareText: string;
}

/** The home page shows this many featured videos; the copy keeps no more. */
export const FEATURED_COUNT = 6;
/**
 * Videos are read this many at a time, with other requests let in between: a catalogue of
 * 100,000 read in one go would hold the process for a tenth of a second.
 */
const VIDEO_CHUNK = 2000;
/** Changed videos read again at once, by id. */
const CHANGED_CHUNK = 500;
/** Past this many changed videos since a copy, the whole catalogue is read again instead. */
const MAX_CHANGES_APPLIED = 20_000;
/** Versions of video changes kept noted: a copy older than that is read again whole. */
const NOTED_VERSIONS_KEPT = 10_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A published video as the copy keeps it: its record's fields, and its place in list order. */
interface ListedVideo extends CataloguedVideo {
  readonly sort: number;
  readonly featured: boolean;
}

const inListOrder = (a: ListedVideo, b: ListedVideo): number => a.sort - b.sort || a.id - b.id;

/** The first place in `rows` (in list order) whose video does not come before `video`. */
function placeOf(rows: readonly ListedVideo[], video: ListedVideo): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (inListOrder(rows[middle] as ListedVideo, video) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The published videos, each list in list order, and each video by id. A renewal makes new lists
 * and changes `byId` where it stands: a copy is only read within the turn it is taken in, and the
 * one it replaces is not read again.
 */
interface Videos {
  all: readonly ListedVideo[];
  byCategory: ReadonlyMap<number, readonly ListedVideo[]>;
  /** Every featured video; the copy shows the first few. */
  featured: readonly ListedVideo[];
  notFeatured: readonly ListedVideo[];
  byId: Map<number, ListedVideo>;
}

const NO_VIDEOS: VideoList = { rows: [], positionOf: new Map() };

/** A list's places, found by halving through the videos' own order: no map of places to keep. */
function listOf(rows: readonly ListedVideo[], byId: ReadonlyMap<number, ListedVideo>): VideoList {
  return {
    rows,
    positionOf: {
      get(id) {
        const video = byId.get(id);
        if (video === undefined) return undefined;
        const place = placeOf(rows, video);
        return rows[place]?.id === id ? place : undefined;
      },
    },
  };
}

type VideoQueryRow = VideoRow & { featured: number; sort: number };

// Written out field by field, so that every video has the same shape: compact, and quick to read.
const listed = (row: VideoQueryRow): ListedVideo => ({
  id: row.id,
  categoryId: row.categoryId,
  title: row.title,
  coverPath: row.coverPath,
  videoPath: row.videoPath,
  duration: row.duration,
  sort: row.sort,
  featured: row.featured === 1,
  keptText: undefined,
  keptFor: undefined,
});

const publishedVideos = (db: Db) =>
  db.selectFrom('videos').select([...VIDEO_COLUMNS, 'featured', 'sort']).where('state', '=', PUBLISHED);

async function loadVideos(db: Db): Promise<Videos> {
  const all: ListedVideo[] = [];
  const byCategory = new Map<number, ListedVideo[]>();
  const featured: ListedVideo[] = [];
  const notFeatured: ListedVideo[] = [];
  const byId = new Map<number, ListedVideo>();
  let after: ListedVideo | undefined;
  for (;;) {
    const from = after;
    const chunk = await publishedVideos(db)
      .$if(from !== undefined, (query) =>
        query.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('sort', 'id'), '>', tuple((from as ListedVideo).sort, (from as ListedVideo).id)),
        ),
      )
      .orderBy('sort')
      .orderBy('id')
      .limit(VIDEO_CHUNK)
      .execute();
    for (const row of chunk) {
      const video = listed(row);
      all.push(video);
      byId.set(video.id, video);
      let ofCategory = byCategory.get(video.categoryId);
      if (ofCategory === undefined) byCategory.set(video.categoryId, (ofCategory = []));
      ofCategory.push(video);
      (video.featured ? featured : notFeatured).push(video);
    }
    after = all.at(-1);
    if (chunk.length < VIDEO_CHUNK || after === undefined) break;
    await nextTurn();
  }
  return { all, byCategory, featured, notFeatured, byId };
}

/** Past this many changes to a list, it is made again in one pass rather than changed in place. */
const MAX_SPLICES = 200;

/**
 * `list` without the videos in `gone` (as the list had them) and with `added` (in list order)
 * put in their places, as a new list. A few changes are made in a copy, each found by halving.
 */
function replaced(list: readonly ListedVideo[], gone: readonly ListedVideo[], added: readonly ListedVideo[]): readonly ListedVideo[] {
  if (gone.length === 0 && added.length === 0) return list;
  if (gone.length + added.length <= MAX_SPLICES) {
    const result = list.slice();
    for (const video of gone) {
      const place = placeOf(result, video);
      if (result[place] === video) result.splice(place, 1);
    }
    for (const video of added) result.splice(placeOf(result, video), 0, video);
    return result;
  }
  const goneIds = new Set(gone.map((video) => video.id));
  const result: ListedVideo[] = [];
  let next = 0;
  for (const video of list) {
    if (goneIds.has(video.id)) continue;
    while (next < added.length && inListOrder(added[next] as ListedVideo, video) < 0) result.push(added[next++] as ListedVideo);
    result.push(video);
  }
  while (next < added.length) result.push(added[next++] as ListedVideo);
  return result;
}

/** The videos with the changed ones taken out and those of them still published put back in place. */
function patched(previous: Videos, changed: readonly number[], rows: readonly ListedVideo[]): Videos {
  const added = [...rows].sort(inListOrder);
  const gone = changed.map((id) => previous.byId.get(id)).filter((video): video is ListedVideo => video !== undefined);
  const touched = new Set([...gone, ...added].map((video) => video.categoryId));
  const byCategory = new Map(previous.byCategory);
  for (const categoryId of touched) {
    const ofCategory = (video: ListedVideo) => video.categoryId === categoryId;
    const list = replaced(previous.byCategory.get(categoryId) ?? [], gone.filter(ofCategory), added.filter(ofCategory));
    if (list.length === 0) byCategory.delete(categoryId);
    else byCategory.set(categoryId, list);
  }
  const { byId } = previous;
  for (const id of changed) byId.delete(id);
  for (const video of added) byId.set(video.id, video);
  const isFeatured = (video: ListedVideo) => video.featured;
  const notFeatured = (video: ListedVideo) => !video.featured;
  return {
    all: replaced(previous.all, gone, added),
    byCategory,
    featured: replaced(previous.featured, gone.filter(isFeatured), added.filter(isFeatured)),
    notFeatured: replaced(previous.notFeatured, gone.filter(notFeatured), added.filter(notFeatured)),
    byId,
  };
}

/**
 * The ids of the videos changed after version `from` up to `to`, or undefined when the notes no
 * longer reach back that far, or name too many to be worth reading one by one.
 */
async function videosChangedSince(db: Db, from: number, to: number): Promise<number[] | undefined> {
  const oldest = await db.selectFrom('video_changes').select((eb) => eb.fn.min('version').as('version')).executeTakeFirst();
  if (oldest?.version != null && Number(oldest.version) > from + 1) return undefined;
  const rows = await db
    .selectFrom('video_changes')
    .select('video_id')
    .distinct()
    .where('version', '>', from)
    .where('version', '<=', to)
    .limit(MAX_CHANGES_APPLIED + 1)
    .execute();
  return rows.length > MAX_CHANGES_APPLIED ? undefined : rows.map((row) => Number(row.video_id));
}

/**
 * The videos as of version `to`: the previous copy's with the changes since applied, when it can
 * be. What is returned makes them; it is called once every read is in, so that the previous copy
 * stays as it was while they come.
 */
async function renewedVideos(db: Db, previous: HeldCatalogue | undefined, to: number): Promise<() => Videos> {
  const changed = previous === undefined ? undefined : await videosChangedSince(db, previous.version, to);
  if (previous === undefined || changed === undefined) {
    const videos = await loadVideos(db);
    return () => videos;
  }
  const rows: ListedVideo[] = [];
  for (let start = 0; start < changed.length; start += CHANGED_CHUNK) {
    const ids = changed.slice(start, start + CHANGED_CHUNK);
    rows.push(...(await publishedVideos(db).where('id', 'in', ids).execute()).map(listed));
  }
  return () => patched(previous.videoData, changed, rows);
}

/** Drops the notes of video changes no copy is likely to be renewed from; an older copy is read whole. */
export async function forgetOldVideoChanges(db: Db): Promise<void> {
  await db
    .deleteFrom('video_changes')
    .where('version', '<', sql<number>`(select max(version) from video_changes) - ${NOTED_VERSIONS_KEPT}`)
    .execute();
}

async function versionOf(db: Db): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

interface HeldCatalogue extends Catalogue {
  readonly videoData: Videos;
}

async function loadCatalogue(db: Db, version: number, previous: HeldCatalogue | undefined): Promise<HeldCatalogue> {
  const [notices, makeVideos, adverts, categories, about, shareText] = await Promise.all([
    db.selectFrom('notices').select(['id', 'title as appTitle', 'href as appHref']).orderBy('sort').orderBy('id').execute(),
    renewedVideos(db, previous, version),
    db.selectFrom('adverts').select(ADVERT_COLUMNS).where('state', '=', PUBLISHED).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('categories').select(['id', 'title as appTitle']).orderBy('sort').orderBy('id').execute(),
    siteText(db, SiteTextKey.about),
    siteText(db, SiteTextKey.shareText),
  ]);
  const videos = makeVideos();
  const byKind = new Map<number, CataloguedAdvert[]>();
  for (const advert of adverts) {
    byKind.set(advert.kind, [...(byKind.get(advert.kind) ?? []), { ...advert, keptText: undefined, keptFor: undefined }]);
  }
  const listsOfCategories = new Map<number, VideoList>();
  return {
    version,
    videoData: videos,
    notices,
    videos: listOf(videos.all, videos.byId),
    videosOfCategory: (categoryId) => {
      let list = listsOfCategories.get(categoryId);
      if (list === undefined) {
        const rows = videos.byCategory.get(categoryId);
        if (rows === undefined) return NO_VIDEOS;
        listsOfCategories.set(categoryId, (list = listOf(rows, videos.byId)));
      }
      return list;
    },
    videoById: (id) => videos.byId.get(id),
    featured: videos.featured.slice(0, FEATURED_COUNT),
    notFeatured: videos.notFeatured,
    advertsOfKind: (kind) => byKind.get(kind) ?? [],
    categories,
    about,
    shareText,
  };
}

/**
 * The catalogue as of at most `keepMs` ago (0: as of the request). Once a copy is half its time
 * old, the next request starts renewing it and is answered from the held copy, so a process under
 * steady load never waits; only the first request after a quiet spell longer than `keepMs` does.
 * Renewing asks the database for the catalogue's version and reads the catalogue again only when
 * that has moved, so an unchanged catalogue of any size costs one small query a renewal. Requests
 * that come while a copy is being renewed share that one renewal.
 */
export function createCatalogueReader(db: Db, keepMs: number, clock: () => number = () => performance.now()) {
  type Entry = { since: number; catalogue: Promise<HeldCatalogue> };
  let held: Entry | null = null;
  let next: Entry | null = null;

  const renew = (now: number): Entry => {
    // Renewals follow one another: each is made from the copy the one before made.
    const previous = (next ?? held)?.catalogue.catch(() => undefined);
    const catalogue = (async () => {
      const version = await versionOf(db);
      const kept = await previous;
      return kept !== undefined && kept.version === version ? kept : loadCatalogue(db, version, kept);
    })();
    const entry = { since: now, catalogue };
    next = entry;
    catalogue.then(
      () => {
        if (next === entry) next = null;
        // A renewal that started later may have finished first.
        if (held === null || held.since <= entry.since) held = entry;
      },
      () => {
        // A failed renewal is not kept: a later request tries again.
        if (next === entry) next = null;
        if (held === entry) held = null;
      },
    );
    return entry;
  };

  const read = (): Promise<Catalogue> => {
    const now = clock();
    if (held === null || now - held.since >= keepMs) {
      // Too old to answer from: wait for a renewal that started within the keep time, or start one.
      const waitFor = next !== null && now - next.since < keepMs ? next : renew(now);
      held = waitFor;
      return waitFor.catalogue;
    }
    if (next === null && now - held.since >= keepMs / 2) renew(now);
    return held.catalogue;
  };
  /** Settles once the renewal under way, if any, has. */
  const renewed = async (): Promise<void> => {
    await next?.catalogue.catch(() => undefined);
  };
  return Object.assign(read, { renewed });
}

/**
 * `count` different elements drawn at random, in random order, leaving out those `excluded` says
 * no to. Small lists are drawn from a copy; large ones by picking places at random, so a draw from
 * 100,000 videos costs about as much as a draw from ten.
 */
export function drawAtRandom<T>(
  list: readonly T[],
  count: number,
  random: () => number = Math.random,
  excluded: (item: T) => boolean = () => false,
): T[] {
  if (list.length <= count * 4) {
    const pool = list.filter((item) => !excluded(item));
    const drawn: T[] = [];
    while (drawn.length < count && pool.length > 0) {
      const index = Math.floor(random() * pool.length);
      drawn.push(pool[index] as T);
      pool[index] = pool[pool.length - 1] as T;
      pool.pop();
    }
    return drawn;
  }
  // At least three quarters of the places are free, minus the few excluded: tries seldom repeat,
  // and the few places taken are looked through faster than a set of them is made.
  const taken: number[] = [];
  const drawn: T[] = [];
  for (let tries = 0; drawn.length < count && tries < count * 64; tries++) {
    const index = Math.floor(random() * list.length);
    if (taken.includes(index)) continue;
    taken.push(index);
    const item = list[index] as T;
    if (!excluded(item)) drawn.push(item);
  }
  return drawn;
}

/**
 * Page `page` (from 1) of `limit` videos of a list, leaving out the videos already shown. Costs
 * in proportion to the page and the shown ids, not to the list.
 */
export function pageOfList(list: VideoList, shown: ReadonlySet<number>, page: number, limit: number): CataloguedVideo[] {
  const skipped = [...shown]
    .map((id) => list.positionOf.get(id))
    .filter((position): position is number => position !== undefined)
    .sort((a, b) => a - b);
  // The place of the page's first video: every shown video at or before it moves it one on.
  let start = (page - 1) * limit;
  let next = 0;
  while (next < skipped.length && (skipped[next] as number) <= start) {
    start += 1;
    next += 1;
  }
  const rows: CataloguedVideo[] = [];
  for (let position = start; position < list.rows.length && rows.length < limit; position++) {
    if (next < skipped.length && skipped[next] === position) {
      next += 1;
      continue;
    }
    rows.push(list.rows[position] as CataloguedVideo);
  }
  return rows;
}
