// What the playback page shows, as its view binds it.
import { reactive } from 'vue';
import type { Id } from '../../core/helpers';
import type { AdImage } from '../../core/records';
import type { VideoRecord } from '../../core/replies';
import { shareLink } from '../../core/share';
import type { PageContext } from '../../page-context';

export const ICON_GREY = '#777';
/** Where the phone reports no status bar, the player still keeps clear of the top edge. */
export const STATUS_BAR_FALLBACK = 23;

export interface VideoInfo {
  id?: Id;
  src?: string;
  pic?: string;
  title?: string;
}

export interface TextAdvert {
  text: string;
  id?: Id;
  href: string;
  checked: boolean;
}

export function createPlaybackState({ app, platform }: Pick<PageContext, 'app' | 'platform'>) {
  return reactive({
    videoInfo: {} as VideoInfo,
    startTime: 0,
    palyType: 1 as 1 | 2,
    bufferSrc: '',
    showPlayAdv: false,
    playAdv: {} as AdImage | Record<string, never>,
    advTxts: [] as TextAdvert[],
    advIndex: 0,
    advImgs1: [] as AdImage[][],
    advImgs2: [] as AdImage[][],
    guessVideo: [] as VideoRecord[],
    imgLoadEnd: [] as Id[],
    errShow: false,
    errMsg: '',
    showTop: 1 as 0 | 1,
    favColor: ICON_GREY,
    downColor: ICON_GREY,
    copyUrl: shareLink(app.server.baseUrl(), app.records.read('userInfo')),
    statusBarHeight: platform.screen.statusBarHeight() || STATUS_BAR_FALLBACK,
    /** Counts the filled replies, so the carousels are built afresh for each video. */
    replies: 0,
  });
}

export type PlaybackState = ReturnType<typeof createPlaybackState>;
