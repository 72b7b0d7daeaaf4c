import { reactive } from 'vue';
import type { QueueOutcome } from '../../core/downloads';
import type { Id } from '../../core/helpers';
import type { AdImage } from '../../core/records';
import { VideoDataReply, type VideoData, type VideoRecord } from '../../core/replies';
import { failureToast, REFUSAL_WITHOUT_MESSAGE } from '../../core/server-access';
import { shareLink } from '../../core/share';
import type { PageContext } from '../../page-context';
import type { PageQuery } from '../../platform/shell/navigation';
import {
  createVideoHandle,
  type VideoContext,
  type VideoFullscreenChange,
  type VideoTimeUpdate,
} from '../../platform/controls/video-context';
import { createPageLoading } from '../common/page-loading';

export const PLAY_ADV_MS = 7000;
export const ADV_TXT_MS = 3000;
export const LOADING_HIDE_MS = 200;
export const ICON_GREY = '#777';
export const FAV_COLOR = '#F8A91D';
export const DOWN_COLOR = '#F95D5A';
/** The toast of "下载" says what the tap did. */
export const DOWNLOAD_TOASTS: Readonly<Record<QueueOutcome, string>> = {
  queued: '已加入到我的下载列表',
  downloading: '该视频正在下载中',
  downloaded: '该视频已下载完成',
};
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

/** The query's `currentTime` in seconds; absent, empty or not a position gives 0. */
export function startTimeFrom(query: PageQuery): number {
  const text = query.currentTime;
  if (text === undefined || text === '') return 0;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

const hasId = (id: unknown): id is Id => (typeof id === 'number' || typeof id === 'string') && id !== '';

export function createVideoPlayPage(ctx: PageContext) {
  const { app, platform, lifecycle, nav, query } = ctx;
  const loading = createPageLoading(ctx);
  const player = createVideoHandle();
  // Taken at the first filled load; until then the advert timer has nothing to start.
  let videoContext: VideoContext | null = null;
  let rotation: number | undefined;
  let replies = 0;
  let started = false;
  let visible = false;

  const state = reactive({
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

  // `imgLoadEnd` by id as text, for the tiles to look up one id each.
  const loadedPictures = reactive(new Set<string>());

  const showMessage = (text: string) => {
    state.errShow = true;
    state.errMsg = text;
  };

  function resetVideo() {
    state.videoInfo = {};
    state.playAdv = {};
    state.guessVideo = [];
    state.advImgs1 = [];
    state.advImgs2 = [];
    state.advTxts = [];
    state.advIndex = 0;
    state.favColor = ICON_GREY;
    state.downColor = ICON_GREY;
    state.palyType = 1;
    state.bufferSrc = '';
  }

  function advTxtGo() {
    lifecycle.clearTimer(rotation);
    rotation = lifecycle.setInterval(() => {
      const tags = state.advTxts;
      if (tags.length === 0) return;
      for (const tag of tags) tag.checked = false;
      state.advIndex = (state.advIndex + 1) % tags.length;
      (tags[state.advIndex] as TextAdvert).checked = true;
    }, ADV_TXT_MS);
  }

  /** Plays the saved copy of the video when one with a non-empty file is recorded. */
  function findOfflineCopy(videoId: Id, reply: number) {
    app.downloads.findOfflineCopy(videoId, (path) => {
      // An answer that comes after another reply, or after a copy was found, changes nothing.
      if (reply !== replies || state.palyType === 2) return;
      state.bufferSrc = state.videoInfo.src ?? '';
      state.videoInfo.src = path;
      state.palyType = 2;
    });
  }

  function fill(data: VideoData, reply: number) {
    const { video } = data;
    state.videoInfo = {
      src: video.appUrl,
      ...(video.id === undefined ? {} : { id: video.id }),
      pic: video.appPic,
      title: video.appTitle,
    };
    state.playAdv = data.playAdv;
    state.guessVideo = data.guessVideo;
    // Both carousels show the same adverts, each in an order of its own.
    state.advImgs1 = app.groupArr(app.randomSort([...data.advImgs2]));
    state.advImgs2 = app.groupArr(app.randomSort([...data.advImgs2]));
    state.advTxts = app.randomSort([...data.advTxt]).map((advert, index) => ({
      text: advert.appTitle,
      ...(advert.id === undefined ? {} : { id: advert.id }),
      href: advert.appHref,
      checked: index === 0,
    }));
    advTxtGo();
    if (video.id !== undefined) findOfflineCopy(video.id, reply);
    videoContext = player;
  }

  function playAdvertOver() {
    state.showPlayAdv = false;
    // Without an address (a refused reply, a reply with no video) there is nothing to play.
    if (!visible || !videoContext || !state.videoInfo.src) return;
    videoContext.play();
    videoContext.seek(state.startTime);
  }

  function dataInit(id: Id | undefined) {
    if (!hasId(id)) return;
    state.showPlayAdv = true;
    // Every load has its own advert timer; a later load does not cancel an earlier one.
    lifecycle.setTimeout(playAdvertOver, PLAY_ADV_MS);
    loading.show({ title: '', maskOpacity: 0.9 });
    void app.server.post('/app/video/data.do', { id }, VideoDataReply).then((outcome) => {
      if (outcome.kind === 'failure') {
        platform.feedback.toast({ title: failureToast(outcome) });
      } else {
        replies += 1;
        resetVideo();
        if (outcome.kind === 'success') {
          state.replies = replies;
          const data = outcome.data;
          fill(data, replies);
          // A reply without the video's address leaves nothing to play: say so, as a refusal would.
          if (data.video.appUrl === '') platform.feedback.toast({ title: `加载出错：${REFUSAL_WITHOUT_MESSAGE}` });
        } else {
          platform.feedback.toast({ title: `加载出错：${outcome.message}` });
        }
      }
      lifecycle.setTimeout(() => loading.hide(), LOADING_HIDE_MS);
    });
  }

  function onReady() {
    state.startTime = startTimeFrom(query);
    dataInit(query.id);
  }

  lifecycle.onShow(() => {
    visible = true;
    if (!started) {
      started = true;
      onReady();
    } else if (state.advTxts.length > 0) advTxtGo();
  });
  lifecycle.onHide(() => {
    visible = false;
    lifecycle.clearTimer(rotation);
    rotation = undefined;
    player.stop();
  });

  /** The address the video comes from online, also while its saved copy plays. */
  const onlineSrc = () => (state.palyType === 2 ? state.bufferSrc : (state.videoInfo.src ?? ''));

  const currentEntry = () => {
    const { id, src = '', pic = '', title = '' } = state.videoInfo;
    return hasId(id) ? { id, src, pic, title } : null;
  };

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
      platform.feedback.toast({ title: '已加入到收藏' });
      state.favColor = FAV_COLOR;
      const entry = currentEntry();
      if (entry) app.addFav(entry);
    },
    toDownload() {
      state.downColor = DOWN_COLOR;
      const entry = currentEntry();
      // The online address is queued even while the saved copy plays.
      const outcome = entry ? app.downloads.queue({ ...entry, src: onlineSrc() }) : 'queued';
      platform.feedback.toast({ title: DOWNLOAD_TOASTS[outcome] });
    },
    goBack() {
      nav.goBack();
    },
    bindplay() {
      state.errShow = false;
    },
    bindwaiting() {
      showMessage('视频缓冲中...');
    },
    bindended() {
      showMessage('播放结束');
    },
    binderror() {
      if (state.palyType === 2) {
        state.videoInfo.src = state.bufferSrc;
        state.bufferSrc = '';
        state.palyType = 1;
        // Under the playing advert the advert's timer starts the online address itself.
        if (!state.showPlayAdv) videoContext?.play();
      }
      showMessage('加载中...');
    },
    bindtimeupdate(detail: VideoTimeUpdate) {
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
