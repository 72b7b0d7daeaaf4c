import type { FastifyInstance } from 'fastify';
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
  const categories = db.prepare('SELECT id, title AS appTitle FROM categories ORDER BY sort, id');
  const notices = db.prepare('SELECT id, title AS appTitle, href AS appHref FROM notices ORDER BY sort, id');
  const advertsOfKind = db.prepare(
    `SELECT ${ADVERT_COLUMNS} FROM adverts WHERE kind = ? AND state = ${PUBLISHED} ORDER BY sort, id`,
  );
  const advertPage = db.prepare(
    `SELECT ${ADVERT_COLUMNS} FROM adverts WHERE kind = ? AND state = ${PUBLISHED} ORDER BY sort, id LIMIT ? OFFSET ?`,
  );
  const randomAdvertOfKind = db.prepare(
    `SELECT ${ADVERT_COLUMNS} FROM adverts WHERE kind = ? AND state = ${PUBLISHED} ORDER BY random() LIMIT 1`,
  );
  const countClick = db.prepare(`UPDATE adverts SET clicks = clicks + 1 WHERE id = ? AND state = ${PUBLISHED}`);
  const featuredVideos = db.prepare(
    `SELECT ${VIDEO_COLUMNS} FROM videos WHERE state = ${PUBLISHED} AND featured = 1 ORDER BY sort, id LIMIT ?`,
  );
  const randomVideos = db.prepare(
    `SELECT ${VIDEO_COLUMNS} FROM videos WHERE state = ${PUBLISHED} AND featured = 0 ORDER BY random() LIMIT ?`,
  );
  // The ids already shown arrive as one JSON array, so the statement keeps a single bound parameter.
  const videoPage = db.prepare(
    `SELECT ${VIDEO_COLUMNS} FROM videos
     WHERE state = ${PUBLISHED}
       AND (@categoryId IS NULL OR category_id = @categoryId)
       AND id NOT IN (SELECT value FROM json_each(@shownIds))
     ORDER BY sort, id LIMIT @limit OFFSET @offset`,
  );
  const publishedVideo = db.prepare(`SELECT ${VIDEO_COLUMNS} FROM videos WHERE id = ? AND state = ${PUBLISHED}`);
  // Suggestions: other videos, those of the same category first, in a fresh order each time.
  const suggestions = db.prepare(
    `SELECT ${VIDEO_COLUMNS} FROM videos
     WHERE state = ${PUBLISHED} AND id <> @id
     ORDER BY category_id = @categoryId DESC, random() LIMIT @limit`,
  );

  const videos = (rows: unknown[]) => (rows as VideoRow[]).map((row) => videoRecord(row, baseUrl()));
  const adverts = (kind: number) =>
    (advertsOfKind.all(kind) as AdvertRow[]).map((row) => advertRecord(row, baseUrl()));

  endpoint(app, '/app/index/data.do', () => ({
    notices: notices.all(),
    advImgs1: adverts(AdvertKind.topCarousel),
    advImgs2: adverts(AdvertKind.smallCarousel),
    advImgsTop: adverts(AdvertKind.splash),
    hotVideo: videos(featuredVideos.all(FEATURED_COUNT)),
    guessVideo: videos(randomVideos.all(HOME_GUESS_COUNT)),
    colList: categories.all(),
    notice: siteText(db, SiteTextKey.about),
    shareTxt: siteText(db, SiteTextKey.shareText),
  }));

  endpoint(app, '/app/video/getAll.do', (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_VIDEO_PAGE_SIZE });
    readPublishedState(form);
    const categoryId = readOptionalId(form, 'pid', '分类');
    const shownIds = readIdList(form, 'ids', '已显示的视频', MAX_SHOWN_IDS);
    return videos(
      videoPage.all({
        categoryId: categoryId ?? null,
        shownIds: JSON.stringify(shownIds),
        limit,
        offset: (page - 1) * limit,
      }),
    );
  });

  endpoint(app, '/app/video/data.do', (form) => {
    const id = readId(form, 'id', '视频编号');
    const row = publishedVideo.get(id) as VideoRow | undefined;
    if (row === undefined) refuse('视频不存在或已下架');
    const playing = randomAdvertOfKind.get(AdvertKind.playing) as AdvertRow | undefined;
    return {
      video: videoRecord(row, baseUrl()),
      playAdv: playing ? advertRecord(playing, baseUrl()) : null,
      guessVideo: videos(suggestions.all({ id, categoryId: row.categoryId, limit: SUGGESTION_COUNT })),
      advImgs2: adverts(AdvertKind.smallCarousel),
      advTxt: adverts(AdvertKind.text),
    };
  });

  endpoint(app, '/app/adv/img/getAll.do', (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_ADVERT_PAGE_SIZE });
    readPublishedState(form);
    const kind = readInteger(form, 'type', { label: '广告类型', min: 1, max: 99 });
    return (advertPage.all(kind, limit, (page - 1) * limit) as AdvertRow[]).map((row) => advertRecord(row, baseUrl()));
  });

  endpoint(app, '/app/adv/img/updateClick.do', (form) => {
    const id = readId(form, 'id', '广告编号');
    if (countClick.run(id).changes === 0) refuse('广告不存在');
    return null;
  });
}
