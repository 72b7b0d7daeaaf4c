import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context';
import { siteText } from '../db';
import { refuse } from '../envelope';
import { AdvertKind, PUBLISHED, SiteTextKey } from '../kinds';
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

export function registerContentRoutes(app: FastifyInstance, { db, baseUrl }: ServerContext): void {
  const publishedVideos = () => db.selectFrom('videos').select(VIDEO_COLUMNS).where('state', '=', PUBLISHED);
  const publishedAdverts = (kind: number) =>
    db.selectFrom('adverts').select(ADVERT_COLUMNS).where('kind', '=', kind).where('state', '=', PUBLISHED);

  const videos = (rows: VideoRow[]) => rows.map((row) => videoRecord(row, baseUrl()));
  const adverts = (rows: AdvertRow[]) => rows.map((row) => advertRecord(row, baseUrl()));
  const advertsOfKind = async (kind: number) =>
    adverts(await publishedAdverts(kind).orderBy('sort').orderBy('id').execute());

  endpoint(app, '/app/index/data.do', async () => {
    const [notices, advImgs1, advImgs2, advImgsTop, hotVideo, guessVideo, colList, notice, shareTxt] = await Promise.all([
      db.selectFrom('notices').select(['id', 'title as appTitle', 'href as appHref']).orderBy('sort').orderBy('id').execute(),
      advertsOfKind(AdvertKind.topCarousel),
      advertsOfKind(AdvertKind.smallCarousel),
      advertsOfKind(AdvertKind.splash),
      publishedVideos().where('featured', '=', 1).orderBy('sort').orderBy('id').limit(FEATURED_COUNT).execute(),
      publishedVideos().where('featured', '=', 0).orderBy(sql`random()`).limit(HOME_GUESS_COUNT).execute(),
      db.selectFrom('categories').select(['id', 'title as appTitle']).orderBy('sort').orderBy('id').execute(),
      siteText(db, SiteTextKey.about),
      siteText(db, SiteTextKey.shareText),
    ]);
    return {
      notices,
      advImgs1,
      advImgs2,
      advImgsTop,
      hotVideo: videos(hotVideo),
      guessVideo: videos(guessVideo),
      colList,
      notice,
      shareTxt,
    };
  });

  endpoint(app, '/app/video/getAll.do', async (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_VIDEO_PAGE_SIZE });
    readPublishedState(form);
    const categoryId = readOptionalId(form, 'pid', '分类');
    const shownIds = readIdList(form, 'ids', '已显示的视频', MAX_SHOWN_IDS);
    const rows = await publishedVideos()
      .$if(categoryId !== undefined, (query) => query.where('category_id', '=', categoryId as number))
      // Each id is a bound parameter; the body limit keeps the list well inside both databases' limits.
      .$if(shownIds.length > 0, (query) => query.where('id', 'not in', shownIds))
      .orderBy('sort')
      .orderBy('id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return videos(rows);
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
      advertsOfKind(AdvertKind.smallCarousel),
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
