import type { FastifyInstance } from 'fastify';
import { createAdvertTaps } from '../advert-taps';
import { localDay } from '../clock';
import type { ServerContext } from '../context';
import { drawAtRandom, pageOfList, type Catalogue, type CataloguedAdvert, type CataloguedVideo, type KeptText } from '../catalogue';
import { JsonPayload, refuse, utf8Bytes } from '../envelope';
import { AdvertKind, PUBLISHED } from '../kinds';
import { advertRecord, videoRecord } from '../records';
import { readChoice, readId, readIdList, readInteger, readOptionalId } from '../validate';
import type { Form } from '../validate';
import { endpoint } from './endpoint';

const HOME_GUESS_COUNT = 6;
const SUGGESTION_COUNT = 6;
const MAX_VIDEO_PAGE_SIZE = 100;
const MAX_ADVERT_PAGE_SIZE = 999;
/**
 * The home page keeps adding the ids it shows, at every pull to refresh, until the menu changes:
 * the list load takes a body of up to 256 KB, and past the cap the oldest ids count no more.
 */
export const LIST_BODY_LIMIT = 256 * 1024;
export const MAX_SHOWN_IDS = 20_000;
const MAX_PAGE = 100_000;

/** The app only ever lists published content; other states are not for it to see. */
function readPublishedState(form: Form): void {
  readChoice(form, 'state', '状态', [String(PUBLISHED)]);
}

export function registerContentRoutes(app: FastifyInstance, { db, kind, now, mediaBaseUrl, readCatalogue }: ServerContext): void {
  /** What `make` gives for a catalogue copy and the media base, made once for each pair. */
  const perCopy = <T>(make: (catalogue: Catalogue, base: string) => T) => {
    const made = new WeakMap<Catalogue, { base: string; value: T }>();
    return (catalogue: Catalogue): T => {
      const base = mediaBaseUrl();
      let entry = made.get(catalogue);
      if (entry?.base !== base) {
        entry = { base, value: make(catalogue, base) };
        made.set(catalogue, entry);
      }
      return entry.value;
    };
  };

  // Each record's JSON, made at its first use and kept on its row (`KeptText`) as long as the row
  // is: a video that did not change is the same row from one catalogue copy to the next, so a
  // renewal costs only the JSON of what changed, and a video suggested again costs nothing. Lists
  // are joined from these; they are kept as UTF-8 bytes (`utf8Bytes`), compact and sent without
  // encoding. A text made for another media base is made again.
  const recordTexts = <Row extends KeptText>(record: (row: Row, base: string) => unknown) => {
    const textOf = (row: Row, base: string): string => {
      if (row.keptFor !== base || row.keptText === undefined) {
        row.keptText = utf8Bytes(JSON.stringify(record(row, base)));
        row.keptFor = base;
      }
      return row.keptText;
    };
    return (): ((rows: readonly Row[]) => string) => {
      const base = mediaBaseUrl();
      return (rows) => `[${rows.map((row) => textOf(row, base)).join(',')}]`;
    };
  };
  const videoListText = recordTexts<CataloguedVideo>(videoRecord);
  const advertListText = recordTexts<CataloguedAdvert>(advertRecord);

  // The home data is the same for every viewer but for the suggested videos: its text is made
  // once per catalogue copy, and each reply only adds a fresh draw of suggestions.
  const homeTextsOf = perCopy((catalogue) => {
    const adverts = advertListText();
    const head =
      `{"notices":${utf8Bytes(JSON.stringify(catalogue.notices))},` +
      `"advImgs1":${adverts(catalogue.advertsOfKind(AdvertKind.topCarousel))},` +
      `"advImgs2":${adverts(catalogue.advertsOfKind(AdvertKind.smallCarousel))},` +
      `"advImgsTop":${adverts(catalogue.advertsOfKind(AdvertKind.splash))},` +
      `"hotVideo":${videoListText()(catalogue.featured)}`;
    const tail = JSON.stringify({ colList: catalogue.categories, notice: catalogue.about, shareTxt: catalogue.shareText });
    return { head, tail: utf8Bytes(tail.slice(1)) };
  });

  // The adverts around the player are the same for every video.
  const playerAdvertsOf = perCopy((catalogue) => {
    const adverts = advertListText();
    return `"advImgs2":${adverts(catalogue.advertsOfKind(AdvertKind.playbackBanner))},"advTxt":${adverts(catalogue.advertsOfKind(AdvertKind.text))}`;
  });

  endpoint(app, '/app/index/data.do', async () => {
    const catalogue = await readCatalogue();
    const { head, tail } = homeTextsOf(catalogue);
    const guessVideo = videoListText()(drawAtRandom(catalogue.notFeatured, HOME_GUESS_COUNT));
    return new JsonPayload(`${head},"guessVideo":${guessVideo},${tail}`);
  });

  endpoint(app, '/app/video/getAll.do', async (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_VIDEO_PAGE_SIZE });
    readPublishedState(form);
    const categoryId = readOptionalId(form, 'pid', '分类');
    const shown = new Set(readIdList(form, 'ids', '已显示的视频', MAX_SHOWN_IDS, { keepLatest: true }));
    const catalogue = await readCatalogue();
    const list = categoryId === undefined ? catalogue.videos : catalogue.videosOfCategory(categoryId);
    return new JsonPayload(videoListText()(pageOfList(list, shown, page, limit)));
  }, undefined, { bodyLimit: LIST_BODY_LIMIT });

  endpoint(app, '/app/video/data.do', async (form) => {
    const id = readId(form, 'id', '视频编号');
    const catalogue = await readCatalogue();
    const video = catalogue.videoById(id);
    if (video === undefined) refuse('视频不存在或已下架');
    // Suggestions: other videos, those of the same category first, in a fresh order each time. The
    // video is the same row in every list of the copy, so it is known without reading a row drawn.
    const itself = (row: CataloguedVideo) => row === video;
    const suggested = drawAtRandom(catalogue.videosOfCategory(video.categoryId).rows, SUGGESTION_COUNT, Math.random, itself);
    if (suggested.length < SUGGESTION_COUNT) {
      const elsewhere = (row: CataloguedVideo) => row.categoryId === video.categoryId;
      suggested.push(...drawAtRandom(catalogue.videos.rows, SUGGESTION_COUNT - suggested.length, Math.random, elsewhere));
    }
    const [playing] = drawAtRandom(catalogue.advertsOfKind(AdvertKind.playing), 1);
    const videos = videoListText();
    const playAdv = playing === undefined ? 'null' : advertListText()([playing]).slice(1, -1);
    return new JsonPayload(
      `{"video":${videos([video]).slice(1, -1)},"playAdv":${playAdv},"guessVideo":${videos(suggested)},${playerAdvertsOf(catalogue)}}`,
    );
  });

  endpoint(app, '/app/adv/img/getAll.do', async (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_ADVERT_PAGE_SIZE });
    readPublishedState(form);
    const kind = readInteger(form, 'type', { label: '广告类型', min: 1, max: 99 });
    const catalogue = await readCatalogue();
    return new JsonPayload(advertListText()(catalogue.advertsOfKind(kind).slice((page - 1) * limit, page * limit)));
  });

  const advertTaps = createAdvertTaps(db, kind);
  endpoint(app, '/app/adv/img/updateClick.do', async (form) => {
    const id = readId(form, 'id', '广告编号');
    if (!(await advertTaps.record(id, localDay(now())))) refuse('广告不存在');
    return null;
  });
}
