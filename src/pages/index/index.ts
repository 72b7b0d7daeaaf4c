import { reactive } from 'vue';
import type { AdImage, NoticeRecord, Records } from '../../core/records';
import { HomeDataReply, VideoListReply, type CategoryRecord, type VideoRecord } from '../../core/replies';
import { failureToast } from '../../core/server-access';
import type { PageContext } from '../../page-context';
import { playbackUrl, type PageQuery } from '../../platform/shell/navigation';
import { createPageLoading } from '../common/page-loading';

export const SPLASH_CLOSE_MS = 1000;
export const ROUTE_CHECK_MS = 500;
export const COUNTDOWN_MS = 1000;
export const SPLASH_SECONDS = 5;
export const OVERLAY_HIDE_MS = 100;
export const PAGE_SIZE = 6;
export const NOTICES_SHOWN = 5;
export const GUESS_HEADING = '猜你喜欢';

export type GateOutcome = 'lock' | 'unLock' | 'stay';

/**
 * Where the start sends the viewer: the set-up page on first use, the unlock page while a
 * pattern is kept, unless the viewer has just come through a pattern page (`type` 1).
 */
export function lockGate(records: Records, query: PageQuery): GateOutcome {
  // A damaged value still counts as stored: a broken record must not open the app unguarded.
  if (!records.has('firstSetPwd')) return 'lock';
  const keyHeld = records.has('lockerKey') && records.read('lockerKey') !== '';
  const justUnlocked = query.type !== undefined && Number(query.type) === 1;
  if (keyHeld && !justUnlocked) return 'unLock';
  return 'stay';
}

/** Appends the videos the list does not hold yet (ids compared loosely), in reply order. */
export function appendNewVideos(list: VideoRecord[], incoming: readonly VideoRecord[]): void {
  // Ids as text, so that 7 and "7" meet; one look-up per video keeps a reply of thousands quick.
  const held = new Set(list.map((video) => String(video.id)));
  for (const video of incoming) {
    const id = String(video.id);
    if (held.has(id)) continue;
    held.add(id);
    list.push(video);
  }
}

/** Each id followed by a comma, the last one included: "12,34,56,". */
export function idsText(videos: readonly VideoRecord[]): string {
  return videos.map((video) => `${video.id},`).join('');
}

/**
 * The home page. It also runs the app's start when it is created (at launch and at every
 * rebuild of the tab pages), so the start is not tied to the page being shown.
 */
export function createIndexPage(ctx: PageContext) {
  const { app, platform, nav, lifecycle, query } = ctx;
  const loading = createPageLoading(ctx);
  const state = reactive({
    menuIndex: 0,
    pid: '',
    colName: GUESS_HEADING,
    colList: [] as CategoryRecord[],
    hotVideo: [] as VideoRecord[],
    guessVideo: [] as VideoRecord[],
    advImgs1: [] as AdImage[],
    advImgs2: [] as AdImage[][],
    advImgs3: [] as AdImage[][],
    noticeList: [] as NoticeRecord[],
    showNotice: false,
    notInit: 0,
    page: 1,
    limit: PAGE_SIZE,
    isEnd: 0,
    notInIds: '',
    menuShow: false,
    showErr: false,
    errorMsg: '',
    advShow: false,
    advTop: '',
    advTopHref: '',
    advTopId: '' as string | number,
    colseTime: SPLASH_SECONDS,
    imgLoadEnd: [] as Array<string | number>,
    // The view's own flags: pull to refresh and load more under way, a failed list load (its
    // text is tapped to try again, so a failing list never retries by itself), and a home-data
    // load under way (the list waits for it).
    refreshing: false,
    listLoading: false,
    listError: false,
    homeLoading: false,
  });

  // `imgLoadEnd` by id as text, for the tiles to look up: each tile follows its own id only, so
  // a cover that loads redraws its tiles and not a list of thousands.
  const loadedCovers = reactive(new Set<string>());

  // Counts the lists shown: a reply for an earlier list (before a menu change or a reload)
  // changes nothing.
  let listRun = 0;
  const freshList = () => {
    listRun += 1;
    state.listLoading = false;
    state.listError = false;
    state.homeLoading = false;
    return listRun;
  };

  let splashClosed = false;
  const closeSplash = () => {
    if (splashClosed) return;
    splashClosed = true;
    platform.system.closeSplash();
  };
  // A page replaced within the first second must not leave the launch splash over its successor.
  lifecycle.onUnload(closeSplash);

  let countdown: number | undefined;
  const stopCountdown = () => {
    lifecycle.clearTimer(countdown);
    countdown = undefined;
  };

  // The gate is judged once per build: a pattern set from the me page meanwhile must not send the
  // viewer to the unlock page when the base address arrives later.
  let gate: GateOutcome | undefined;
  const onReady = () => {
    gate ??= lockGate(app.records, query);
    if (gate !== 'stay') {
      nav.replacePage(gate);
      return;
    }
    // The page that the start was asked for opens once the base address is there, so that its
    // requests reach the server; the route check runs the gate again when it arrives.
    nav.letIn({ openAsked: app.server.baseUrl() !== '' });
  };

  const getList = () => {
    const run = listRun;
    state.showErr = false;
    if (!state.advShow) loading.show({ maskOpacity: 0 });
    state.listLoading = true;
    void app.server
      .post('/app/video/getAll.do', { page: state.page, limit: state.limit, state: 1, ids: state.notInIds, pid: state.pid }, VideoListReply)
      .then((outcome) => {
        if (run !== listRun) return;
        if (outcome.kind === 'success') {
          const videos = outcome.data;
          if (videos.length === 0) state.isEnd = 1;
          else {
            state.page += 1;
            appendNewVideos(state.guessVideo, videos);
          }
        } else {
          platform.feedback.toast({ title: outcome.kind === 'refusal' ? `加载出错：${outcome.message}` : failureToast(outcome) });
          state.listError = true;
        }
        state.listLoading = false;
        state.refreshing = false;
        loading.hide();
      });
  };

  const dataInit = () => {
    const run = freshList();
    state.isEnd = 0;
    state.page = 1;
    state.showErr = false;
    state.guessVideo = [];
    if (!state.advShow) loading.show({ maskOpacity: 0.9 });
    if (state.pid !== '') {
      getList();
      return;
    }
    state.homeLoading = true;
    void app.server.post('/app/index/data.do', {}, HomeDataReply).then((outcome) => {
      if (run !== listRun) return;
      if (outcome.kind === 'success') {
        const data = outcome.data;
        state.page = 1;
        if (data.notices.length > 0) {
          app.records.write('notices', data.notices);
          state.noticeList = data.notices.slice(0, NOTICES_SHOWN);
          if (state.notInit === 0) {
            state.showNotice = true;
            state.notInit = 1;
          }
        }
        state.advImgs1 = data.advImgs1;
        // Each lower carousel shows the same adverts in an order of its own.
        state.advImgs2 = app.groupArr(app.randomSort([...data.advImgs2]));
        state.advImgs3 = app.groupArr(app.randomSort([...data.advImgs2]));
        state.hotVideo = data.hotVideo;
        state.guessVideo = data.guessVideo;
        app.globalData.notice = data.notice;
        state.notInIds += idsText(data.guessVideo);
        state.colList = data.colList;
        state.menuShow = true;
        if (data.shareTxt !== '') app.records.write('shareTxt', data.shareTxt);
        if (data.advImgsTop) app.records.write('advImgsTop', data.advImgsTop);
      } else if (outcome.kind === 'refusal') {
        state.errorMsg = outcome.message;
        state.showErr = true;
      } else {
        state.errorMsg = app.getErrorMsg(outcome.failure === 'timeout' ? 3 : 2) ?? '';
        state.showErr = true;
      }
      state.homeLoading = false;
      state.refreshing = false;
      lifecycle.setTimeout(() => loading.hide(), OVERLAY_HIDE_MS);
    });
  };

  const changeMenu = (n: number) => {
    const category = n >= 1 ? state.colList[n - 1] : undefined;
    if (n !== 0 && !category) return;
    state.menuIndex = n;
    state.guessVideo = [];
    state.page = 1;
    state.notInIds = '';
    state.isEnd = 0;
    state.refreshing = false;
    if (!category) {
      state.pid = '';
      state.colName = GUESS_HEADING;
      dataInit();
    } else {
      freshList();
      state.pid = String(category.id);
      state.colName = category.appTitle;
      getList();
    }
    nav.scrollToTop();
  };

  const skip = () => {
    state.advShow = false;
    stopCountdown();
    onReady();
  };

  // The start.
  lifecycle.setTimeout(closeSplash, SPLASH_CLOSE_MS);
  app.getDomain();

  // An advert without a picture would cover the app with a blank screen for five seconds.
  const splashAdverts = app.records.readList('advImgsTop').filter((advert) => advert.appSrc !== '');
  if (splashAdverts.length > 0) {
    const chosen = (splashAdverts.length > 1 ? app.randomSort([...splashAdverts]) : splashAdverts)[0] as AdImage;
    state.advTop = chosen.appSrc;
    state.advTopHref = chosen.appHref;
    state.advTopId = chosen.id ?? '';
    state.advShow = true;
    countdown = lifecycle.setInterval(() => {
      state.colseTime -= 1;
      if (state.colseTime <= 0) {
        stopCountdown();
        state.advShow = false;
      }
    }, COUNTDOWN_MS);
  }

  loading.show({ title: '线路检测中', maskOpacity: 0 });
  const routeCheck = lifecycle.setInterval(() => {
    // Interval timers end with the page; a page replaced by the skip's gate checks no further.
    if (lifecycle.unloaded || app.server.baseUrl() === '') return;
    lifecycle.clearTimer(routeCheck);
    // The line check's overlay goes first, so that the home-data load can show its own.
    loading.hide();
    dataInit();
    void app.getDevice();
    onReady();
  }, ROUTE_CHECK_MS);

  return {
    state,
    dataInit,
    getList,
    changeMenu,
    onReady,
    skip,
    /** A tap on a menu tab; the tab's name is its position. */
    clickTab: (tab: { name: string | number }) => changeMenu(Number(tab.name)),
    onRefresh: dataInit,
    reload: dataInit,
    loadMore: () => {
      if (state.isEnd === 0) getList();
      else state.listLoading = false;
    },
    /** Load more waits while the home data is on its way and while the error panel shows. */
    listDisabled: () => state.homeLoading || state.showErr || !state.menuShow,
    openVideo: (video: VideoRecord) => nav.openPage(playbackUrl(video.id)),
    tapSplash: () => {
      app.server.reportClick(state.advTopId);
      app.server.openLink(state.advTopHref);
    },
    tapAdvert: (advert: AdImage) => {
      app.server.reportClick(advert.id);
      app.server.openLink(advert.appHref);
    },
    openNotice: (notice: NoticeRecord) => app.server.openLink(notice.appHref),
    closeNotice: () => (state.showNotice = false),
    coverLoaded: (id: string | number) => {
      if (loadedCovers.has(String(id))) return;
      loadedCovers.add(String(id));
      state.imgLoadEnd.push(id);
    },
    isCoverLoaded: (id: string | number) => loadedCovers.has(String(id)),
  };
}
export type IndexPage = ReturnType<typeof createIndexPage>;
