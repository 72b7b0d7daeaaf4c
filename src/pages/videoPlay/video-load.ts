// The playback page's load: the advert before the video and its timer, the reply filling the page,
// and the rotation of the text adverts. The first showing loads the video the address names.
import type { Id } from '../../core/helpers';
import { VideoDataReply, type VideoData } from '../../core/replies';
import { failureToast, REFUSAL_WITHOUT_MESSAGE } from '../../core/server-access';
import type { PageContext } from '../../page-context';
import type { VideoContext, VideoHandle } from '../../platform/controls/video-context';
import type { PageQuery } from '../../platform/shell/navigation';
import type { PageLoading } from '../common/page-loading';
import type { OfflineCopy } from './offline-copy';
import { ICON_GREY, type PlaybackState, type TextAdvert } from './playback-state';

export const PLAY_ADV_MS = 7000;
export const ADV_TXT_MS = 3000;
export const LOADING_HIDE_MS = 200;

/** The query's `currentTime` in seconds; absent, empty or not a position gives 0. */
export function startTimeFrom(query: PageQuery): number {
  const text = query.currentTime;
  if (text === undefined || text === '') return 0;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

export const hasId = (id: unknown): id is Id => (typeof id === 'number' || typeof id === 'string') && id !== '';

export function createVideoLoad(ctx: PageContext, state: PlaybackState, loading: PageLoading, player: VideoHandle, copy: OfflineCopy) {
  const { app, platform, lifecycle, query } = ctx;
  // Taken at the first filled load; until then the advert timer has nothing to start.
  let videoContext: VideoContext | null = null;
  let rotation: number | undefined;
  let replies = 0;
  let loads = 0;
  /** The load whose video started at once, with no playing advert: its saved copy plays offline. */
  let startedAtOnce = 0;
  let started = false;
  let visible = false;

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
    if (video.id !== undefined) copy.find(video.id, () => reply === replies);
    videoContext = player;
  }

  let advertTimer: number | undefined;

  function playAdvertOver() {
    state.showPlayAdv = false;
    // The latest load's video plays already; its advert's timer must not start it over.
    if (startedAtOnce === loads) return;
    // Without an address (a refused reply, a reply with no video) there is nothing to play.
    if (!visible || !videoContext || !state.videoInfo.src) return;
    videoContext.play();
    videoContext.seek(state.startTime);
  }

  /**
   * Without the server, a video with a saved copy plays that copy, with no adverts and no
   * suggestions, at once, since there is no advert to show. Says whether it does; a later load
   * takes its place.
   */
  async function playWithoutServer(id: Id, load: number): Promise<boolean> {
    const found = await copy.lookUp(id);
    if (!found || load !== loads) return false;
    replies += 1;
    resetVideo();
    state.replies = replies;
    copy.playAlone(found);
    state.showPlayAdv = false;
    videoContext = player;
    if (visible) {
      startedAtOnce = load;
      player.play();
      player.seek(state.startTime);
    }
    return true;
  }

  function dataInit(id: Id | undefined) {
    if (!hasId(id)) return;
    const load = ++loads;
    state.showPlayAdv = true;
    // A later load ends the advert timer of the one before: that timer would start the new video
    // early, and its own timer would then seek it back to the start.
    lifecycle.clearTimer(advertTimer);
    advertTimer = lifecycle.setTimeout(playAdvertOver, PLAY_ADV_MS);
    loading.show({ title: '', maskOpacity: 0.9 });
    void app.server.post('/app/video/data.do', { id }, VideoDataReply).then(async (outcome) => {
      if (outcome.kind === 'failure') {
        if (!(await playWithoutServer(id, load))) platform.feedback.toast({ title: failureToast(outcome) });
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

  return {
    dataInit,
    advTxtGo,
    /** The player, once a reply has filled the page. */
    playing: () => videoContext,
  };
}
