import type { FastifyInstance } from 'fastify';
import { createAdvertTaps } from '../advert-taps';
import { localDay } from '../clock';
import type { ServerContext } from '../context';
import { drawAtRandom, pageOfList, type Catalogue } from '../catalogue';
import { JsonPayload, refuse } from '../envelope';
import { AdvertKind, PUBLISHED } from '../kinds';
import { advertRecord, videoRecord } from '../records';
import type { AdvertRow, VideoRow } from '../records';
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

// The fixed pieces of the replies put together from records' JSON.
const ARRAY_OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const ARRAY_CLOSE = Buffer.from(']');
const NULL = Buffer.from('null');
const VIDEO_FIELD = Buffer.from('{"video":');
const PLAYING_ADVERT_FIELD = Buffer.from(',"playAdv":');
const SUGGESTIONS_FIELD = Buffer.from(',"guessVideo":');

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

  // Each record's JSON, made at its first use in a catalogue copy and kept with it as UTF-8 bytes:
  // lists are joined from them, and a copy of 100,000 videos costs nothing to start answering
  // from. Videos drawn at random are seldom drawn again: their JSON is made and not kept, which
  // would only give the collector a map of many thousands to walk.
  const recordJson = <Row extends object>(record: (row: Row, base: string) => unknown) =>
    perCopy((_catalogue, base) => {
      const made = new WeakMap<Row, Buffer>();
      const one = (row: Row, keep = true): Buffer => {
        let json = made.get(row);
        if (json === undefined) {
          json = Buffer.from(JSON.stringify(record(row, base)));
          if (keep) made.set(row, json);
        }
        return json;
      };
      const list = (rows: readonly Row[], keep = true): Buffer[] => {
        const parts: Buffer[] = [ARRAY_OPEN];
        for (let index = 0; index < rows.length; index++) {
          if (index > 0) parts.push(COMMA);
          parts.push(one(rows[index] as Row, keep));
        }
        parts.push(ARRAY_CLOSE);
        return parts;
      };
      return { one, list };
    });
  const videoJson = recordJson<VideoRow>(videoRecord);
  const advertJson = recordJson<AdvertRow>(advertRecord);
  const joined = (parts: readonly Buffer[]): string => Buffer.concat(parts).toString();

  // The home data is the same for every viewer but for the suggested videos: the rest is made
  // once per catalogue copy, and each reply only adds a fresh draw of suggestions.
  const homeJsonOf = perCopy((catalogue) => {
    const adverts = advertJson(catalogue).list;
    const head =
      `{"notices":${JSON.stringify(catalogue.notices)},` +
      `"advImgs1":${joined(adverts(catalogue.advertsOfKind(AdvertKind.topCarousel)))},` +
      `"advImgs2":${joined(adverts(catalogue.advertsOfKind(AdvertKind.smallCarousel)))},` +
      `"advImgsTop":${joined(adverts(catalogue.advertsOfKind(AdvertKind.splash)))},` +
      `"hotVideo":${joined(videoJson(catalogue).list(catalogue.featured))},"guessVideo":`;
    const tail = JSON.stringify({ colList: catalogue.categories, notice: catalogue.about, shareTxt: catalogue.shareText });
    return { head: Buffer.from(head), tail: Buffer.from(`,${tail.slice(1)}`) };
  });

  // The adverts around the player are the same for every video.
  const playerAdvertsOf = perCopy((catalogue) => {
    const adverts = advertJson(catalogue).list;
    return Buffer.from(
      `,"advImgs2":${joined(adverts(catalogue.advertsOfKind(AdvertKind.playbackBanner)))},` +
        `"advTxt":${joined(adverts(catalogue.advertsOfKind(AdvertKind.text)))}}`,
    );
  });

  endpoint(app, '/app/index/data.do', async () => {
    const catalogue = await readCatalogue();
    const { head, tail } = homeJsonOf(catalogue);
    const guessVideo = videoJson(catalogue).list(drawAtRandom(catalogue.notFeatured, HOME_GUESS_COUNT), false);
    return new JsonPayload([head, ...guessVideo, tail]);
  });

  endpoint(app, '/app/video/getAll.do', async (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_VIDEO_PAGE_SIZE });
    readPublishedState(form);
    const categoryId = readOptionalId(form, 'pid', '分类');
    const shown = new Set(readIdList(form, 'ids', '已显示的视频', MAX_SHOWN_IDS, { keepLatest: true }));
    const catalogue = await readCatalogue();
    const list = categoryId === undefined ? catalogue.videos : catalogue.videosOfCategory(categoryId);
    return new JsonPayload(videoJson(catalogue).list(pageOfList(list, shown, page, limit)));
  }, undefined, { bodyLimit: LIST_BODY_LIMIT });

  endpoint(app, '/app/video/data.do', async (form) => {
    const id = readId(form, 'id', '视频编号');
    const catalogue = await readCatalogue();
    const video = catalogue.videoById(id);
    if (video === undefined) refuse('视频不存在或已下架');
    // Suggestions: other videos, those of the same category first, in a fresh order each time.
    const itself = (row: VideoRow) => row.id === id;
    const suggested = drawAtRandom(catalogue.videosOfCategory(video.categoryId).rows, SUGGESTION_COUNT, Math.random, itself);
    if (suggested.length < SUGGESTION_COUNT) {
      const elsewhere = (row: VideoRow) => row.categoryId === video.categoryId;
      suggested.push(...drawAtRandom(catalogue.videos.rows, SUGGESTION_COUNT - suggested.length, Math.random, elsewhere));
    }
    const [playing] = drawAtRandom(catalogue.advertsOfKind(AdvertKind.playing), 1);
    const videos = videoJson(catalogue);
    return new JsonPayload([
      VIDEO_FIELD,
      videos.one(video),
      PLAYING_ADVERT_FIELD,
      playing === undefined ? NULL : advertJson(catalogue).one(playing),
      SUGGESTIONS_FIELD,
      ...videos.list(suggested, false),
      playerAdvertsOf(catalogue),
    ]);
  });

  endpoint(app, '/app/adv/img/getAll.do', async (form) => {
    const page = readInteger(form, 'page', { label: '页码', min: 1, max: MAX_PAGE });
    const limit = readInteger(form, 'limit', { label: '每页数量', min: 1, max: MAX_ADVERT_PAGE_SIZE });
    readPublishedState(form);
    const kind = readInteger(form, 'type', { label: '广告类型', min: 1, max: 99 });
    const catalogue = await readCatalogue();
    return new JsonPayload(advertJson(catalogue).list(catalogue.advertsOfKind(kind).slice((page - 1) * limit, page * limit)));
  });

  const advertTaps = createAdvertTaps(db, kind);
  endpoint(app, '/app/adv/img/updateClick.do', async (form) => {
    const id = readId(form, 'id', '广告编号');
    if (!(await advertTaps.record(id, localDay(now())))) refuse('广告不存在');
    return null;
  });
}
