import { reactive } from 'vue';
import type { QueueOutcome } from '../../core/downloads';
import type { Id } from '../../core/helpers';
import type { VideoRecord } from '../../core/replies';
import type { PageContext } from '../../page-context';
import { createVideoHandle, type VideoFullscreenChange, type VideoTimeUpdate } from '../../platform/controls/video-context';
import { createPageLoading } from '../common/page-loading';
import { createOfflineCopy } from './offline-copy';
import { createPlaybackState } from './playback-state';
import { createVideoLoad, hasId } from './video-load';

export const FAV_COLOR = '#F8A91D';
export const DOWN_COLOR = '#F95D5A';
/** The toast of "下载" says what the tap did. */
export const DOWNLOAD_TOASTS: Readonly<Record<QueueOutcome, string>> = {
  queued: '已加入到我的下载列表',
  downloading: '该视频正在下载中',
  downloaded: '该视频已下载完成',
};

/**
 * The playback page: its load and adverts (`video-load.ts`), its saved copy (`offline-copy.ts`),
 * and here the viewer's actions, the suggestions and the player's reports.
 */
export function createVideoPlayPage(ctx: PageContext) {
  const { app, platform, nav } = ctx;
  const loading = createPageLoading(ctx);
  const player = createVideoHandle();
  const state = createPlaybackState(ctx);
  const copy = createOfflineCopy(app, state);
  const { dataInit, advTxtGo, playing } = createVideoLoad(ctx, state, loading, player, copy);

  // `imgLoadEnd` by id as text, for the tiles to look up one id each.
  const loadedPictures = reactive(new Set<string>());

  const showMessage = (text: string) => {
    state.errShow = true;
    state.errMsg = text;
  };

  const currentEntry = () => {
    const { id, src = '', pic = '', title = '' } = state.videoInfo;
    return hasId(id) ? { id, src, pic, title } : null;
  };

  // Set by a player error until the next play: Chromium reports the time once more (at 0 s) as
  // a failed address stops, which is no playback to record.
  let failedSincePlay = false;

  return {
    state,
    player,
    dataInit,
    advTxtGo,
    toVideo(video: VideoRecord) {
      state.startTime = 0;
      dataInit(video.id);
      nav.scrollTo('#scrollTop');
    },
    toHref(advert: { id?: Id; appHref?: string }) {
      app.server.reportClick(advert.id);
      app.server.openLink(advert.appHref);
    },
    multipleTap2(index: number) {
      const tag = state.advTxts[index];
      if (!tag) return;
      app.server.reportClick(tag.id);
      app.server.openLink(tag.href);
    },
    imgLoaded(id: Id) {
      if (loadedPictures.has(String(id))) return;
      loadedPictures.add(String(id));
      state.imgLoadEnd.push(id);
    },
    isImgLoaded: (id: Id) => loadedPictures.has(String(id)),
    toShare() {
      void app.saveLink(state.copyUrl);
    },
    toFav() {
      const entry = currentEntry();
      if (entry && !app.addFav(entry)) {
        platform.feedback.toast({ title: '收藏失败，请重试' });
        return;
      }
      platform.feedback.toast({ title: '已加入到收藏' });
      state.favColor = FAV_COLOR;
    },
    toDownload() {
      state.downColor = DOWN_COLOR;
      const entry = currentEntry();
      // The online address is queued even while the saved copy plays.
      const outcome = entry ? app.downloads.queue({ ...entry, src: copy.onlineSrc() }) : 'queued';
      platform.feedback.toast({ title: DOWNLOAD_TOASTS[outcome] });
    },
    goBack() {
      nav.goBack();
    },
    bindplay() {
      failedSincePlay = false;
      state.errShow = false;
    },
    bindwaiting() {
      showMessage('视频缓冲中...');
    },
    bindended() {
      showMessage('播放结束');
    },
    binderror() {
      failedSincePlay = true;
      // Under the playing advert the advert's timer starts the online address itself.
      if (copy.backOnline() && !state.showPlayAdv) playing()?.play();
      showMessage('加载中...');
    },
    bindtimeupdate(detail: VideoTimeUpdate) {
      if (failedSincePlay) return;
      state.errShow = false;
      const entry = currentEntry();
      if (entry) app.addHistory(entry, detail.currentTime);
    },
    bindfullscreenchange(detail: VideoFullscreenChange) {
      state.showTop = detail.fullScreen ? 0 : 1;
    },
  };
}

export type VideoPlayPage = ReturnType<typeof createVideoPlayPage>;
