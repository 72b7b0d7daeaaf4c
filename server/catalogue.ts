// What the app browses: notices, adverts, published videos, categories and the site texts. No
// request writes any of it (taps only add to a counter the app never sees), so a process may keep
// one copy for a moment instead of asking the database at every home page; every process reads
// the same rows, so whichever answers, the viewer sees the same catalogue.
import { siteText, type Db } from './db';
import { PUBLISHED, SiteTextKey } from './kinds';
import { ADVERT_COLUMNS, VIDEO_COLUMNS } from './records';
import type { AdvertRow, VideoRow } from './records';

export interface Catalogue {
  notices: Array<{ id: number; appTitle: string; appHref: string }>;
  /** Published videos in list order. */
  videos: Array<VideoRow & { featured: number }>;
  /** Published adverts of each kind, in list order. */
  advertsOfKind(kind: number): AdvertRow[];
  categories: Array<{ id: number; appTitle: string }>;
  about: string;
  shareText: string;
}

async function loadCatalogue(db: Db): Promise<Catalogue> {
  const [notices, videos, adverts, categories, about, shareText] = await Promise.all([
    db.selectFrom('notices').select(['id', 'title as appTitle', 'href as appHref']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('videos').select([...VIDEO_COLUMNS, 'featured']).where('state', '=', PUBLISHED).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('adverts').select(ADVERT_COLUMNS).where('state', '=', PUBLISHED).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('categories').select(['id', 'title as appTitle']).orderBy('sort').orderBy('id').execute(),
    siteText(db, SiteTextKey.about),
    siteText(db, SiteTextKey.shareText),
  ]);
  const byKind = new Map<number, AdvertRow[]>();
  for (const advert of adverts) byKind.set(advert.kind, [...(byKind.get(advert.kind) ?? []), advert]);
  return { notices, videos, advertsOfKind: (kind) => byKind.get(kind) ?? [], categories, about, shareText };
}

/**
 * The catalogue as of at most `keepMs` ago (0 reads it afresh every time). Requests that come while
 * it is being read share that one read.
 */
export function createCatalogueReader(db: Db, keepMs: number, clock: () => number = () => performance.now()) {
  let held: { since: number; catalogue: Promise<Catalogue> } | null = null;
  return (): Promise<Catalogue> => {
    const now = clock();
    if (held === null || keepMs <= 0 || now - held.since >= keepMs) {
      const catalogue = loadCatalogue(db);
      const entry = { since: now, catalogue };
      held = entry;
      // A failed read is not kept: the next request tries again.
      catalogue.catch(() => {
        if (held === entry) held = null;
      });
    }
    return held.catalogue;
  };
}

/** `count` different elements drawn at random, in random order. */
export function drawAtRandom<T>(list: readonly T[], count: number, random: () => number = Math.random): T[] {
  const pool = [...list];
  const drawn: T[] = [];
  while (drawn.length < count && pool.length > 0) {
    const index = Math.floor(random() * pool.length);
    drawn.push(pool[index] as T);
    pool[index] = pool[pool.length - 1] as T;
    pool.pop();
  }
  return drawn;
}
