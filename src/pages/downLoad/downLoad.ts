import { reactive } from 'vue';
import { sameId, type Id } from '../../core/helpers';
import type { DownloadEntry, ProgressEntry } from '../../core/records';
import type { PageContext } from '../../page-context';
import { confirmDeleteAll } from '../common/library/library-list';
import { createSpaceCount } from '../common/saved-space';

export const REFRESH_MS = 1000;
export const FINISHED_PERCENT = 99;
export const PROGRESS_COLOR = '#F67552';
export const DONE_COLOR = '#52BF55';

export type DownloadStatus =
  | { kind: 'running'; percent: number }
  | { kind: 'failed'; text: string }
  | { kind: 'done' }
  | { kind: 'none' };

/** What a row shows for its entry. */
export function statusOf(entry: DownloadEntry): DownloadStatus {
  if (entry.state === 2) return { kind: 'done' };
  if (entry.state === 1 && !entry.err) return { kind: 'running', percent: entry.percent ?? 0 };
  if (entry.state === 0 && entry.err) return { kind: 'failed', text: entry.err };
  return { kind: 'none' };
}

/**
 * Carries the stored progress into the entries: a running download at 99 % or more is shown as
 * finished, one between 1 and 98 shows its percentage. A download that failed keeps its failure,
 * even when its last progress report was high: a file that could not be written or saved is no copy.
 */
export function applyProgress(list: DownloadEntry[], progress: readonly ProgressEntry[] | null): DownloadEntry[] {
  if (!progress) return list;
  for (const entry of list) {
    if (entry.state === 2) continue;
    const report = progress.find((item) => sameId(item.id, entry.id));
    if (!report || typeof report.progress !== 'number') continue;
    if (report.progress >= FINISHED_PERCENT) {
      if (entry.state !== 0) entry.state = 2;
    } else if (report.progress > 0) entry.percent = report.progress;
  }
  return list;
}

/** Whole mebibytes of one file, rounded down on its own. */

export function createDownLoadPage(ctx: PageContext) {
  const { app, platform, nav, lifecycle } = ctx;
  const { records } = app;
  const { files } = platform;
  const state = reactive({ list: [] as DownloadEntry[], totalSize: 0 });
  let refresher: number | undefined;
  // Each count of the total starts afresh; answers of an earlier count are dropped.

  function getFileList() {
    const list = applyProgress(records.readList('downLoadList'), records.read('downTaskUpDate'));
    state.list = list;
    records.write('downLoadList', list);
  }

  const space = createSpaceCount(files, state);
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
      nav.openPage(`videoPlay?id=${encodeURIComponent(String(entry.id))}`);
    },
    del(id: Id | undefined) {
      if (id === undefined || id === null || id === '') return;
      const list = records.read('downLoadList');
      if (list) {
        const kept = list.filter((entry) => !sameId(entry.id, id));
        records.write('downLoadList', kept);
        state.list = kept;
      }
      const progress = records.read('downTaskUpDate');
      if (progress) records.write('downTaskUpDate', progress.filter((entry) => !sameId(entry.id, id)));
      const copies = records.read('videoBuffer');
      if (!copies) return;
      records.write(
        'videoBuffer',
        copies.filter((copy) => !sameId(copy.id, id)),
      );
      const removals = copies
        .filter((copy) => sameId(copy.id, id) && copy.path)
        .map((copy) =>
          files.savedInfo(copy.path).then((info) => (info.ok && info.size > 0 ? files.removeSaved(copy.path) : false)),
        );
      // The space the file took is given back on screen once it is gone.
      void Promise.all(removals).then((removed) => {
        if (removed.some(Boolean)) getFileSize();
      });
    },
    async delAll() {
      if (!(await confirmDeleteAll(platform.feedback))) return;
      const listing = files.listSaved();
      platform.feedback.toast({ title: '删除成功', icon: 'success' });
      const listed = await listing;
      if (!listed.ok) return;
      for (const file of listed.files) void files.removeSaved(file.filePath);
      records.write('downTaskUpDate', []);
      records.write('downLoadList', []);
      records.write('videoBuffer', []);
      space.clear();
    },
    goBack() {
      nav.goBack();
    },
  };
}

export type DownLoadPage = ReturnType<typeof createDownLoadPage>;
