// What the app browses: notices, adverts, published videos, categories and the site texts. No
// request writes any of it (taps only add to a counter the app never sees), so a process may keep
// one copy for a moment instead of asking the database at every request; every process reads
// the same rows, so whichever answers, the viewer sees the same catalogue.
import { siteText, type Db } from './db';
import { PUBLISHED, SiteTextKey } from './kinds';
import { ADVERT_COLUMNS, VIDEO_COLUMNS } from './records';
import type { AdvertRow, VideoRow } from './records';

/** Videos in list order, with where each one stands, so that a page is found without a scan. */
export interface VideoList {
  readonly rows: readonly VideoRow[];
  readonly positionOf: ReadonlyMap<number, number>;
}

export interface Catalogue {
  /** The catalogue's version when it was read (see the catalogue_version table). */
  version: number;
  notices: Array<{ id: number; appTitle: string; appHref: string }>;
  /** Every published video in list order. */
  videos: VideoList;
  /** The published videos of one category in list order (an empty list for an unknown one). */
  videosOfCategory(categoryId: number): VideoList;
  videoById(id: number): VideoRow | undefined;
  /** The first featured videos, in list order. */
  featured: readonly VideoRow[];
  /** The videos that are not featured, in list order: the home page suggests from these. */
  notFeatured: readonly VideoRow[];
  /** Published adverts of each kind, in list order. */
  advertsOfKind(kind: number): readonly AdvertRow[];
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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class GrowingList implements VideoList {
  readonly rows: VideoRow[] = [];
  readonly positionOf = new Map<number, number>();
  add(row: VideoRow): void {
    this.positionOf.set(row.id, this.rows.length);
    this.rows.push(row);
  }
}

const NO_VIDEOS: VideoList = { rows: [], positionOf: new Map() };

async function loadVideos(db: Db) {
  const all = new GrowingList();
  const byCategory = new Map<number, GrowingList>();
  const featured: VideoRow[] = [];
  const notFeatured: VideoRow[] = [];
  let after: { sort: number; id: number } | undefined;
  for (;;) {
    const from = after;
    const chunk = await db
      .selectFrom('videos')
      .select([...VIDEO_COLUMNS, 'featured', 'sort'])
      .where('state', '=', PUBLISHED)
      .$if(from !== undefined, (query) =>
        query.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('sort', 'id'), '>', tuple((from as { sort: number }).sort, (from as { id: number }).id)),
        ),
      )
      .orderBy('sort')
      .orderBy('id')
      .limit(VIDEO_CHUNK)
      .execute();
    for (const { featured: isFeatured, sort: _sort, ...row } of chunk) {
      all.add(row);
      let ofCategory = byCategory.get(row.categoryId);
      if (ofCategory === undefined) byCategory.set(row.categoryId, (ofCategory = new GrowingList()));
      ofCategory.add(row);
      if (isFeatured !== 1) notFeatured.push(row);
      else if (featured.length < FEATURED_COUNT) featured.push(row);
    }
    const last = chunk.at(-1);
    if (chunk.length < VIDEO_CHUNK || last === undefined) break;
    after = { sort: last.sort, id: last.id };
    await nextTurn();
  }
  return { all, byCategory, featured, notFeatured };
}

async function versionOf(db: Db): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

async function loadCatalogue(db: Db, version: number): Promise<Catalogue> {
  const [notices, videos, adverts, categories, about, shareText] = await Promise.all([
    db.selectFrom('notices').select(['id', 'title as appTitle', 'href as appHref']).orderBy('sort').orderBy('id').execute(),
    loadVideos(db),
    db.selectFrom('adverts').select(ADVERT_COLUMNS).where('state', '=', PUBLISHED).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('categories').select(['id', 'title as appTitle']).orderBy('sort').orderBy('id').execute(),
    siteText(db, SiteTextKey.about),
    siteText(db, SiteTextKey.shareText),
  ]);
  const byKind = new Map<number, AdvertRow[]>();
  for (const advert of adverts) byKind.set(advert.kind, [...(byKind.get(advert.kind) ?? []), advert]);
  return {
    version,
    notices,
    videos: videos.all,
    videosOfCategory: (categoryId) => videos.byCategory.get(categoryId) ?? NO_VIDEOS,
    videoById: (id) => {
      // Found through its place in the whole list: one map fewer over 100,000 videos.
      const position = videos.all.positionOf.get(id);
      return position === undefined ? undefined : videos.all.rows[position];
    },
    featured: videos.featured,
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
  type Entry = { since: number; catalogue: Promise<Catalogue> };
  let held: Entry | null = null;
  let next: Entry | null = null;

  const renew = (now: number): Entry => {
    const previous = held?.catalogue.catch(() => undefined);
    const catalogue = (async () => {
      const version = await versionOf(db);
      const kept = await previous;
      return kept !== undefined && kept.version === version ? kept : loadCatalogue(db, version);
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
  // At least three quarters of the places are free, minus the few excluded: tries seldom repeat.
  const taken = new Set<number>();
  const drawn: T[] = [];
  for (let tries = 0; drawn.length < count && tries < count * 64; tries++) {
    const index = Math.floor(random() * list.length);
    if (taken.has(index)) continue;
    taken.add(index);
    const item = list[index] as T;
    if (!excluded(item)) drawn.push(item);
  }
  return drawn;
}

/**
 * Page `page` (from 1) of `limit` videos of a list, leaving out the videos already shown. Costs
 * in proportion to the page and the shown ids, not to the list.
 */
export function pageOfList(list: VideoList, shown: ReadonlySet<number>, page: number, limit: number): VideoRow[] {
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
  const rows: VideoRow[] = [];
  for (let position = start; position < list.rows.length && rows.length < limit; position++) {
    if (next < skipped.length && skipped[next] === position) {
      next += 1;
      continue;
    }
    rows.push(list.rows[position] as VideoRow);
  }
  return rows;
}
