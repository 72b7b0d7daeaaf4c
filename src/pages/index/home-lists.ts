// The home page's lists: the home data (notices, carousels, the hot and the suggested videos),
// the pages of a video list, and the menu of categories.
import type { AdImage, NoticeRecord } from '../../core/records';
import { HomeDataReply, VideoListReply, type CategoryRecord, type HomeData, type VideoRecord } from '../../core/replies';
import { failureToast } from '../../core/server-access';
import type { PageContext } from '../../page-context';
import type { PageLoading } from '../common/page-loading';
import { panelMessage } from './line-check';

export const OVERLAY_HIDE_MS = 100;
export const PAGE_SIZE = 6;
export const NOTICES_SHOWN = 5;
export const GUESS_HEADING = '猜你喜欢';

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

/** What the lists show, in the home page's state. */
export interface ListsState {
  menuIndex: number;
  pid: string;
  colName: string;
  colList: CategoryRecord[];
  hotVideo: VideoRecord[];
  guessVideo: VideoRecord[];
  advImgs1: AdImage[];
  advImgs2: AdImage[][];
  advImgs3: AdImage[][];
  noticeList: NoticeRecord[];
  showNotice: boolean;
  notInit: number;
  page: number;
  limit: number;
  isEnd: number;
  notInIds: string;
  menuShow: boolean;
  showErr: boolean;
  errorMsg: string;
  advShow: boolean;
  refreshing: boolean;
  listLoading: boolean;
  listError: boolean;
  homeLoading: boolean;
}

export function createHomeLists(ctx: PageContext, state: ListsState, loading: PageLoading) {
  const { app, platform, nav, lifecycle } = ctx;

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

  const showHomeData = (data: HomeData) => {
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
      if (outcome.kind === 'success') showHomeData(outcome.data);
      else if (outcome.kind === 'refusal') {
        state.errorMsg = outcome.message;
        state.showErr = true;
      } else {
        state.errorMsg = panelMessage(app, outcome.failure);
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

  return { getList, dataInit, changeMenu };
}
