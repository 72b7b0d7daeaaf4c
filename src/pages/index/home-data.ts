// The server's home data and video lists, read field by field: a missing list counts as empty,
// and an entry that is not a usable record is dropped without taking the others with it.
import * as v from 'valibot';
import { AdImageSchema, NoticeRecordSchema, type AdImage, type NoticeRecord } from '../../core/records';

const Id = v.union([v.number(), v.pipe(v.string(), v.nonEmpty())]);
const Text = v.fallback(v.string(), '');
// Durations come as display text; a bare number is shown as it is.
const DisplayText = v.fallback(
  v.pipe(
    v.union([v.string(), v.number()]),
    v.transform((value) => String(value)),
  ),
  '',
);

const VideoRecordSchema = v.looseObject({ id: Id, appTitle: Text, appPic: Text, appTime: DisplayText, appUrl: Text });
export type VideoRecord = v.InferOutput<typeof VideoRecordSchema>;

// A menu tab is its name: a category without one would show as an empty tab.
const CategorySchema = v.looseObject({
  id: Id,
  appTitle: v.pipe(
    v.union([v.string(), v.number()]),
    v.transform((value) => String(value)),
    v.nonEmpty(),
  ),
});
export type CategoryRecord = v.InferOutput<typeof CategorySchema>;

function listOf<TSchema extends v.GenericSchema>(schema: TSchema, value: unknown): v.InferOutput<TSchema>[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const parsed = v.safeParse(schema, item);
    return parsed.success ? [parsed.output as v.InferOutput<TSchema>] : [];
  });
}

export interface HomeData {
  notices: NoticeRecord[];
  advImgs1: AdImage[];
  advImgs2: AdImage[];
  hotVideo: VideoRecord[];
  guessVideo: VideoRecord[];
  notice: string;
  colList: CategoryRecord[];
  shareTxt: string;
  /** null when the reply does not carry the field; an empty list is carried. */
  advImgsTop: AdImage[] | null;
}

export function readHomeData(data: unknown): HomeData {
  const fields: Record<string, unknown> = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return {
    notices: listOf(NoticeRecordSchema, fields.notices),
    advImgs1: listOf(AdImageSchema, fields.advImgs1),
    advImgs2: listOf(AdImageSchema, fields.advImgs2),
    hotVideo: listOf(VideoRecordSchema, fields.hotVideo),
    guessVideo: listOf(VideoRecordSchema, fields.guessVideo),
    notice: typeof fields.notice === 'string' ? fields.notice : '',
    colList: listOf(CategorySchema, fields.colList),
    shareTxt: typeof fields.shareTxt === 'string' ? fields.shareTxt : '',
    advImgsTop: Array.isArray(fields.advImgsTop) ? listOf(AdImageSchema, fields.advImgsTop) : null,
  };
}

/** The videos of a list reply; anything but a list is an empty page. */
export function readVideoList(data: unknown): VideoRecord[] {
  return listOf(VideoRecordSchema, data);
}
