/** Rows as stored and records as the app reads them; media paths become absolute addresses. */

export interface VideoRow {
  id: number;
  categoryId: number;
  title: string;
  coverPath: string;
  videoPath: string;
  duration: string;
}

export interface VideoRecord {
  id: number;
  pid: number;
  appTitle: string;
  appPic: string;
  appUrl: string;
  appTime: string;
}

export const VIDEO_COLUMNS = [
  'id',
  'category_id as categoryId',
  'title',
  'cover_path as coverPath',
  'video_path as videoPath',
  'duration',
] as const;

export function videoRecord(row: VideoRow, baseUrl: string): VideoRecord {
  return {
    id: row.id,
    pid: row.categoryId,
    appTitle: row.title,
    appPic: baseUrl + row.coverPath,
    appUrl: baseUrl + row.videoPath,
    appTime: row.duration,
  };
}

export interface AdvertRow {
  id: number;
  kind: number;
  title: string;
  picturePath: string;
  href: string;
}

export interface AdImage {
  id: number;
  type: number;
  appTitle: string;
  appSrc: string;
  appHref: string;
}

export const ADVERT_COLUMNS = ['id', 'kind', 'title', 'picture_path as picturePath', 'href'] as const;

export function advertRecord(row: AdvertRow, baseUrl: string): AdImage {
  return {
    id: row.id,
    type: row.kind,
    appTitle: row.title,
    // Text adverts have no picture.
    appSrc: row.picturePath === '' ? '' : baseUrl + row.picturePath,
    appHref: row.href,
  };
}
