import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context';
import { drawAtRandom, type Catalogue } from '../catalogue';
import { JsonPayload, refuse } from '../envelope';
import { AdvertKind, PUBLISHED } from '../kinds';
import { ADVERT_COLUMNS, VIDEO_COLUMNS, advertRecord, videoRecord } from '../records';
import type { AdvertRow, VideoRow } from '../records';
import { readChoice, readId, readIdList, readInteger, readOptionalId } from '../validate';
import type { Form } from '../validate';
import { endpoint } from './endpoint';

const FEATURED_COUNT = 6;
const HOME_GUESS_COUNT = 6;
const SUGGESTION_COUNT = 6;
const MAX_VIDEO_PAGE_SIZE = 100;
const MAX_ADVERT_PAGE_SIZE = 999;
/** The home page keeps adding the ids it shows; the body limit bounds the list well before this. */
const MAX_SHOWN_IDS = 2000;
const MAX_PAGE = 100_000;

/** The app only ever lists published content; other states are not for it to see. */
function readPublishedState(form: Form): void {
  readChoice(form, 'state', '状态', [String(PUBLISHED)]);
}

export function registerContentRoutes(app: FastifyInstance, { db, baseUrl, readCatalogue }: ServerContext): void {
  const publishedVideos = () => db.selectFrom('videos').select(VIDEO_COLUMNS).where('state', '=', PUBLISHED);
  const publishedAdverts = (kind: number) =>
    db.selectFrom('adverts').select(ADVERT_COLUMNS).where('kind', '=', kind).where('state', '=', PUBLISHED);

  const videos = (rows: VideoRow[]) => {
    const base = baseUrl();
    return rows.map((row) => videoRecord(row, base));
  };
  const adverts = (rows: AdvertRow[]) => {
    const base = baseUrl();
    return rows.map((row) => advertRecord(row, base));
  };
  const advertsOfKind = async (kind: number) =>
    adverts(await publishedAdverts(kind).orderBy('sort').orderBy('id').execute());

  /** What `make` gives for a catalogue copy and the base address, made once for each pair. */
  const perCopy = <T>(make: (catalogue: Catalogue, base: string) => T) => {
    const made = new WeakMap<Catalogue, { base: string; value: T }>();
    return (catalogue: Catalogue): T => {
      const base = baseUrl();
      let entry = made.get(catalogue);
      if (entry?.base !== base) {
        entry = { base, value: make(catalogue, base) };
        made.set(catalogue, entry);
      }
      return entry.value;
    };
  };

  // The home data is the same for every viewer but for the suggested videos: its text is made
  // once per catalogue copy, and each reply only adds a fresh draw of suggestions.
  const homeTextsOf = perCopy((catalogue) => {
    const head = JSON.stringify({
      notices: catalogue.notices,
      advImgs1: adverts(catalogue.advertsOfKind(AdvertKind.topCarousel)),
      advImgs2: adverts(catalogue.advertsOfKind(AdvertKind.smallCarousel)),
      advImgsTop: adverts(catalogue.advertsOfKind(AdvertKind.splash)),
      hotVideo: videos(catalogue.videos.filter((video) => video.featured === 1).slice(0, FEATURED_COUNT)),
    });
    const tail = JSON.stringify({ colList: catalogue.categories, notice: catalogue.about, shareTxt: catalogue.shareText });
    return { head: head.slice(0, -1), tail: tail.slice(1), guessPool: catalogue.videos.filter((video) => video.featured === 0) };
  });

  // Each video's record as JSON text, made once per catalogue copy: the lists that the home page
  // and its paging ask for most are joined from them, with nothing to build or serialise.
  const videoTextsOf = perCopy(
    (catalogue, base) => new Map<VideoRow, string>(catalogue.videos.map((row) => [row, JSON.stringify(videoRecord(row, base))])),
  );
  const videoListText = (catalogue: Catalogue, rows: readonly VideoRow[]): string => {
    const texts = videoTextsOf(catalogue);
    return `[${rows.map((row) => texts.get(row) ?? JSON.stringify(videoRecord(row, baseUrl()))).join(',')}]`;
  };

  endpoint(app, '/app/index/data.do', async () => {
    const catalogue = await readCatalogue();
    const { head, tail, guessPool } = homeTextsOf(catalogue);
    const guessVideo = videoListText(catalogue, drawAtRandom(guessPool, HOME_GUESS_COUNT));
    return new JsonPayload(`${head},"guessVideo":${guessVideo},${tail}`);
  });

  endpoint(app, '/app/video/getAll.do', async (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_VIDEO_PAGE_SIZE });
    readPublishedState(form);
    const categoryId = readOptionalId(form, 'pid', '分类');
    const shown = new Set(readIdList(form, 'ids', '已显示的视频', MAX_SHOWN_IDS));
    const catalogue = await readCatalogue();
    const listed = catalogue.videos.filter(
      (video) => (categoryId === undefined || video.categoryId === categoryId) && !shown.has(video.id),
    );
    return new JsonPayload(videoListText(catalogue, listed.slice((page - 1) * limit, page * limit)));
  });

  endpoint(app, '/app/video/data.do', async (form) => {
    const id = readId(form, 'id', '视频编号');
    const row = await publishedVideos().where('id', '=', id).executeTakeFirst();
    if (row === undefined) refuse('视频不存在或已下架');
    const [playing, guessVideo, advImgs2, advTxt] = await Promise.all([
      publishedAdverts(AdvertKind.playing).orderBy(sql`random()`).limit(1).executeTakeFirst(),
      // Suggestions: other videos, those of the same category first, in a fresh order each time.
      publishedVideos()
        .where('id', '<>', id)
        .orderBy((eb) => eb.case().when('category_id', '=', row.categoryId).then(eb.lit(0)).else(eb.lit(1)).end())
        .orderBy(sql`random()`)
        .limit(SUGGESTION_COUNT)
        .execute(),
      advertsOfKind(AdvertKind.playbackBanner),
      advertsOfKind(AdvertKind.text),
    ]);
    return {
      video: videoRecord(row, baseUrl()),
      playAdv: playing ? advertRecord(playing, baseUrl()) : null,
      guessVideo: videos(guessVideo),
      advImgs2,
      advTxt,
    };
  });

  endpoint(app, '/app/adv/img/getAll.do', async (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_ADVERT_PAGE_SIZE });
    readPublishedState(form);
    const kind = readInteger(form, 'type', { label: '广告类型', min: 1, max: 99 });
    const rows = await publishedAdverts(kind)
      .orderBy('sort')
      .orderBy('id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return adverts(rows);
  });

  endpoint(app, '/app/adv/img/updateClick.do', async (form) => {
    const id = readId(form, 'id', '广告编号');
    // Added in the statement, so taps through any number of processes all count.
    const counted = await db
      .updateTable('adverts')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', PUBLISHED)
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) refuse('广告不存在');
    return null;
  });
}
