import { reactive } from 'vue';
import { statusOf } from '../../core/downloads';
import type { Id } from '../../core/helpers';
import type { DownloadEntry } from '../../core/records';
import type { PageContext } from '../../page-context';
import { playbackUrl } from '../../platform/shell/navigation';
import { confirmDeleteAll } from '../common/library/library-list';
import { createSpaceCount } from '../common/saved-space';

export const REFRESH_MS = 1000;
export const PROGRESS_COLOR = '#F67552';
export const DONE_COLOR = '#52BF55';

export function createDownLoadPage(ctx: PageContext) {
  const { app, platform, nav, lifecycle } = ctx;
  const { downloads } = app;
  const state = reactive({
    list: [] as DownloadEntry[],
    totalSize: 0,
    /** The first row nudges once, the first time the page has rows, to show it can be swiped. */
    swipeHint: false,
  });
  let refresher: number | undefined;
  let hinted = false;

  function getFileList() {
    state.list = downloads.refreshList();
    if (!hinted && state.list.length > 0) {
      hinted = true;
      state.swipeHint = true;
    }
  }

  const space = createSpaceCount(platform.files, state);
  const getFileSize = space.count;

  const startRefresh = () => {
    lifecycle.clearTimer(refresher);
    refresher = lifecycle.setInterval(getFileList, REFRESH_MS);
  };
  // The list follows the store once a second while the page is open, from its creation on.
  startRefresh();
  let shownBefore = false;
  lifecycle.onShow(() => {
    if (shownBefore) startRefresh();
    shownBefore = true;
    getFileList();
    getFileSize();
  });
  lifecycle.onHide(() => {
    lifecycle.clearTimer(refresher);
    refresher = undefined;
  });

  return {
    state,
    getFileList,
    getFileSize,
    statusOf,
    open(entry: DownloadEntry) {
      nav.openPage(playbackUrl(entry.id));
    },
    del(id: Id | undefined) {
      if (id === undefined || id === null || id === '') return;
      const { list, filesRemoved } = downloads.deleteOne(id);
      if (list) state.list = list;
      // The space the file took is given back on screen once it is gone.
      void filesRemoved.then((removed) => {
        if (removed) getFileSize();
      });
    },
    /** A failed entry starts again in its own row. */
    retry(entry: DownloadEntry) {
      if (entry.state !== 0) return;
      downloads.queue({ id: entry.id, src: entry.src, pic: entry.pic, title: entry.title });
      getFileList();
    },
    async delAll() {
      if (!(await confirmDeleteAll(platform.feedback))) return;
      const removed = await downloads.deleteAll();
      getFileList();
      if (removed) {
        platform.feedback.toast({ title: '删除成功', icon: 'success' });
        space.clear();
      } else {
        platform.feedback.toast({ title: '删除失败，请重试' });
        getFileSize();
      }
    },
    goBack() {
      nav.goBack();
    },
  };
}

export type DownLoadPage = ReturnType<typeof createDownLoadPage>;
