import { reactive, watch } from 'vue';
import type { AdImage, NoticeRecord } from '../../core/records';
import type { CategoryRecord, VideoRecord } from '../../core/replies';
import type { PageContext } from '../../page-context';
import { playbackUrl } from '../../platform/shell/navigation';
import { createPageLoading } from '../common/page-loading';
import { createHomeLists, GUESS_HEADING, PAGE_SIZE } from './home-lists';
import { runStart, SPLASH_SECONDS } from './start';

/**
 * The menu, carousels and notice popup make the heaviest render of the page. They wait for the
 * first cover to be in, at most this long after the home data, so that they never hold it back.
 */
export const FURNITURE_WAIT_MS = 1000;

/**
 * The home page. It also runs the app's start (`start.ts`) when it is created, at launch and at
 * every rebuild of the tab pages.
 */
export function createIndexPage(ctx: PageContext) {
  const { app, nav, lifecycle } = ctx;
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
    splashClosed: false,
    imgLoadEnd: [] as Array<string | number>,
    // The view's own flags: pull to refresh and load more under way, a failed list load (its
    // text is tapped to try again, so a failing list never retries by itself), and a home-data
    // load under way (the list waits for it).
    refreshing: false,
    listLoading: false,
    listError: false,
    homeLoading: false,
    furnitureWaitOver: false,
  });

  // `imgLoadEnd` by id as text, for the tiles to look up: each tile follows its own id only, so
  // a cover that loads redraws its tiles and not a list of thousands.
  const loadedCovers = reactive(new Set<string>());

  watch(
    () => state.menuShow,
    (shown) => {
      if (shown) lifecycle.setTimeout(() => (state.furnitureWaitOver = true), FURNITURE_WAIT_MS);
    },
  );

  const { getList, dataInit, changeMenu } = createHomeLists(ctx, state, loading);
  const { onReady, skip, reload, tapSplash } = runStart(ctx, state, loading, dataInit);

  return {
    state,
    dataInit,
    getList,
    changeMenu,
    onReady,
    skip,
    /** A tap on a menu tab; the tab's name is its position. */
    clickTab: (tab: { name: string | number }) => changeMenu(Number(tab.name)),
    onRefresh: reload,
    reload,
    loadMore: () => {
      if (state.isEnd === 0) getList();
      else state.listLoading = false;
    },
    /** Load more waits while the home data is on its way and while the error panel shows. */
    listDisabled: () => state.homeLoading || state.showErr || !state.menuShow,
    openVideo: (video: VideoRecord) => nav.openPage(playbackUrl(video.id)),
    tapSplash,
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
    /**
     * The menu, carousels and notices may be drawn: the error panel shows, or the home data is in
     * and the first cover is in sight (the launch splash gone, a cover loaded), or there is no
     * cover to show, or the wait is over.
     */
    furnitureReady: () => {
      if (state.showErr) return true;
      if (!state.menuShow) return false;
      const coverInSight = state.splashClosed && state.imgLoadEnd.length > 0;
      return coverInSight || state.hotVideo.length + state.guessVideo.length === 0 || state.furnitureWaitOver;
    },
  };
}
export type IndexPage = ReturnType<typeof createIndexPage>;
