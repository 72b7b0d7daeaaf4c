// The server's replies, one schema per server record, shared by every page that reads it. A reply
// always reads: each field says what a wrongly shaped value reads as, and each list says what
// becomes of a wrongly shaped entry (dropped, or read as an empty record).
import * as v from 'valibot';
import { AdImageSchema, builtWhenUsed, IdSchema, listOf, NoticeRecordSchema, UserRecordSchema } from './records';

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text; anything else reads as empty. */
const Text = v.fallback(v.string(), '');
/** A text shown as sent, or a number shown as it is written; anything else reads as empty. */
const ShownText = v.fallback(
  v.pipe(
    v.union([v.string(), v.number()]),
    v.transform((value) => String(value)),
  ),
  '',
);
/** An id the record may go without: anything that is no id reads as none. */
const OptionalId = v.fallback(v.optional(IdSchema), undefined);

/** The fields of a record; anything that is no record (a text, a list, null), or none, reads as the empty one. */
function recordOf<TEntries extends v.ObjectEntries>(entries: TEntries) {
  return v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value) => (isPlainRecord(value) ? value : {})),
      v.object(entries),
    ),
    {},
  );
}

/** A list that drops its wrongly shaped entries; anything that is no list reads as empty. */
function rowsOf<TEntry extends v.GenericSchema>(entry: TEntry) {
  return v.fallback(listOf(entry), [] as v.InferOutput<TEntry>[]);
}

/** A list that reads a wrongly shaped entry as the empty record; anything that is no list reads as empty. */
function rowsDefaulting<TEntries extends v.ObjectEntries>(entries: TEntries) {
  const entry = recordOf(entries);
  return v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) => items.map((item) => v.parse(entry, item))),
    ),
    [] as v.InferOutput<typeof entry>[],
  );
}

// ---- Server records ---------------------------------------------------------------------------

/** A video of a list. Lists drop a video without an id: there would be nothing to open. */
const videoRecordFields = () => ({ id: IdSchema, appTitle: Text, appPic: Text, appTime: ShownText, appUrl: Text });
export const VideoRecordSchema = builtWhenUsed(() => v.looseObject(videoRecordFields()));
export type VideoRecord = v.InferOutput<typeof VideoRecordSchema>;

/** A name that is shown alone: a number reads as its text, and an empty one fails its record. */
const nameText = () =>
  v.pipe(
    v.union([v.string(), v.number()]),
    v.transform((value) => String(value)),
    v.nonEmpty(),
  );

// A menu tab is its name: a category without one would show as an empty tab, and is dropped.
const CategorySchema = builtWhenUsed(() =>
  v.looseObject({
    id: IdSchema,
    appTitle: nameText(),
  }),
);
export type CategoryRecord = v.InferOutput<typeof CategorySchema>;

// An advert of the playback page reads every field it can; one that is no record is an empty advert.
const advertEntries = () => ({
  id: v.fallback(v.optional(v.union([v.number(), v.pipe(v.string(), v.nonEmpty())])), undefined),
  appSrc: ShownText,
  appHref: ShownText,
});

// A text advert is its text: one without would show as an empty tag, and is dropped.
const TextAdvertSchema = builtWhenUsed(() =>
  v.looseObject({
    id: OptionalId,
    appTitle: nameText(),
    appHref: ShownText,
  }),
);

// ---- Replies ----------------------------------------------------------------------------------

/** `/app/index/data.do`: missing lists count as empty; `advImgsTop` is null unless a list is sent. */
export const HomeDataReply = builtWhenUsed(() =>
  recordOf({
    notices: rowsOf(NoticeRecordSchema),
    advImgs1: rowsOf(AdImageSchema),
    advImgs2: rowsOf(AdImageSchema),
    hotVideo: rowsOf(VideoRecordSchema),
    guessVideo: rowsOf(VideoRecordSchema),
    notice: Text,
    colList: rowsOf(CategorySchema),
    shareTxt: Text,
    advImgsTop: v.fallback(v.nullable(listOf(AdImageSchema)), null),
  }),
);
export type HomeData = v.InferOutput<typeof HomeDataReply>;

/** `/app/video/getAll.do`: the videos of a list page; anything but a list is an empty page. */
export const VideoListReply = builtWhenUsed(() => rowsOf(VideoRecordSchema));

// The playback page shows a number sent in any of a video's texts as it is written.
const playbackVideoEntries = () => ({ ...videoRecordFields(), appTitle: ShownText, appPic: ShownText, appUrl: ShownText });

/** `/app/video/data.do`: the video to play, its adverts and the suggestions. */
export const VideoDataReply = builtWhenUsed(() => {
  const advert = recordOf(advertEntries());
  return recordOf({
    // The played video may come without an id: it then plays without being kept anywhere.
    video: recordOf({ ...playbackVideoEntries(), id: OptionalId }),
    // No advert at all (none, or null) reads as the empty record; anything else as the advert it can be read as.
    playAdv: v.optional(
      v.pipe(
        v.unknown(),
        v.transform((value) => (value === null ? {} : v.parse(advert, value))),
      ),
      null,
    ),
    guessVideo: rowsOf(v.object(playbackVideoEntries())),
    advImgs2: rowsDefaulting(advertEntries()),
    advTxt: rowsOf(TextAdvertSchema),
  });
});
export type VideoData = v.InferOutput<typeof VideoDataReply>;

/** `/app/adv/img/getAll.do`: the games tab's banners; null when the reply carries no list. */
export const BannersReply = builtWhenUsed(() => v.fallback(v.nullable(listOf(AdImageSchema)), null));

/** `/app/user/loginUser.do`: the signed-in user, or null when the reply carries no usable record. */
export const SignInReply = builtWhenUsed(() => v.fallback(v.nullable(UserRecordSchema), null));

/** `/app/user/countByUser.do`: the referral figure; anything that is not a figure shows empty. */
export const ReferralCountReply = builtWhenUsed(() =>
  v.pipe(
    v.unknown(),
    v.transform((data): number | string => {
      if (typeof data === 'number') return Number.isFinite(data) ? data : '';
      // A count sent as text ("12") shows as sent; any other text is no figure.
      return typeof data === 'string' && /^\d+$/.test(data.trim()) ? data : '';
    }),
  ),
);

const Figure = v.fallback(v.union([v.number(), v.string()]), '' as number | string);
// Points gained show 0 rather than a blank when the server leaves them out.
const PointsGained = v.fallback(
  v.pipe(
    Figure,
    v.transform((figure) => (figure === '' || Number(figure) === 0 ? 0 : figure)),
  ),
  0,
);

/** The six figures of a points summary, as the points page shows them. */
export const PointsSummarySchema = builtWhenUsed(() =>
  v.object({
    scoreProportion: Figure,
    todayScore: PointsGained,
    todayUser: Figure,
    totalScore: PointsGained,
    totalUser: Figure,
    userScore: Figure,
  }),
);
export type PointsSummary = v.InferOutput<typeof PointsSummarySchema>;

/** `/app/user/getByUserPop.do`: the points summary, or null unless the reply is a filled record. */
export const PointsSummaryReply = builtWhenUsed(() =>
  v.fallback(
    v.nullable(
      v.pipe(
        v.custom<Record<string, unknown>>((value) => isPlainRecord(value) && Object.keys(value).length > 0),
        PointsSummarySchema,
      ),
    ),
    null,
  ),
);

/** One row of the promotion records, as the page shows it. */
const PromotionRecordSchema = builtWhenUsed(() =>
  v.pipe(
    v.looseObject({ appType: ShownText, creatTime: ShownText, appScore: ShownText, appState: ShownText }),
    // Installs and sign-ins carry fixed status texts; exchanges and others show the server's own.
    v.transform(({ appType, creatTime, appScore, appState }) => ({
      creatTime,
      sign: appType === '3' ? ('-' as const) : ('+' as const),
      appScore,
      appState: appType === '1' ? '安装' : appType === '2' ? '登陆' : appState,
    })),
  ),
);
export type PromotionRecord = v.InferOutput<typeof PromotionRecordSchema>;

/** `/app/popLog/getByUserId.do`: the records in the order received; entries that are no record are dropped. */
export const PromotionRecordsReply = builtWhenUsed(() =>
  v.fallback(
    v.pipe(
      v.array(v.unknown()),
      // A list inside the list is read as a record with every field missing, as any other object.
      v.transform((items) =>
        items.filter((item) => typeof item === 'object' && item !== null).map((item) => v.parse(PromotionRecordSchema, item)),
      ),
    ),
    [] as PromotionRecord[],
  ),
);

/** A reply whose data the page does not read (a submission's acknowledgement). */
export const NoData = builtWhenUsed(() =>
  v.pipe(
    v.unknown(),
    v.transform(() => undefined),
  ),
);
