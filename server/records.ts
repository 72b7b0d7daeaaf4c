/**
 * Rows as stored and records as the app reads them. Rows keep media as paths under "/media/"; a
 * record gives their addresses under the media base (MEDIA_BASE_URL, by default the server's own
 * "/media/"), so a CDN or nginx can serve the files.
 */

const STORED_MEDIA_PREFIX = '/media/';

/** A stored media path's address under `mediaBase`, which ends in "/". */
export function mediaAddress(mediaBase: string, path: string): string {
  return mediaBase + (path.startsWith(STORED_MEDIA_PREFIX) ? path.slice(STORED_MEDIA_PREFIX.length) : path.replace(/^\/+/, ''));
}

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

export function videoRecord(row: VideoRow, mediaBase: string): VideoRecord {
  return {
    id: row.id,
    pid: row.categoryId,
    appTitle: row.title,
    appPic: mediaAddress(mediaBase, row.coverPath),
    appUrl: mediaAddress(mediaBase, row.videoPath),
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

export function advertRecord(row: AdvertRow, mediaBase: string): AdImage {
  return {
    id: row.id,
    type: row.kind,
    appTitle: row.title,
    // Text adverts have no picture.
    appSrc: row.picturePath === '' ? '' : mediaAddress(mediaBase, row.picturePath),
    appHref: row.href,
  };
}
