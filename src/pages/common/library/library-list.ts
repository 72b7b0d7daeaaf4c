import { reactive } from 'vue';
import { sameId, type Id } from '../../../core/helpers';
import type { FavouriteEntry, HistoryEntry, Records } from '../../../core/records';
import type { App } from '../../../app';
import type { PageContext } from '../../../page-context';
import type { FeedbackService } from '../../../platform/device/types';
import { playbackUrl } from '../../../platform/shell/navigation';

/** A store that could not keep the change: the rows stay as they were. */
export const DELETE_FAILED = '删除失败，请重试';

// The favourites and history pages are one design over two stored lists.

export const PAGE_SIZE = 6;
export const DELETE_CONFIRM_COLOR = '#FB786F';

/** The question before a list is emptied; resolves true when the viewer confirms. */
export function confirmDeleteAll(feedback: FeedbackService): Promise<boolean> {
  return feedback.confirm({ title: '提示', content: '是否删除所有记录?', confirmColor: DELETE_CONFIRM_COLOR });
}

export interface LibraryRow {
  id: Id;
  text: string;
  pic: string;
  /** The entry's date as local text. */
  time: string;
  /** 1 once deleted on this page: the row is no longer drawn. */
  del: 0 | 1;
  /** History only: the stored position in seconds, and the watched-to text. */
  currentTime?: number;
  viewTime?: string;
}

export interface LibraryKind<E> {
  title: string;
  /** The stored list, or null when none is stored. */
  read(records: Records): E[] | null;
  /** False when the store could not keep the list. */
  write(records: Records, list: E[]): boolean;
  idOf(entry: E): Id;
  sort(app: App, list: E[]): E[];
  rowOf(app: App, entry: E): LibraryRow;
  urlOf(row: LibraryRow): string;
}

export const FAVOURITES: LibraryKind<FavouriteEntry> = {
  title: '我的收藏',
  read: (records) => records.read('favList'),
  write: (records, list) => records.write('favList', list),
  idOf: (entry) => entry.id,
  sort: (app, list) => app.descArrByTime(list),
  rowOf: (app, entry) => ({ id: entry.id, text: entry.title, pic: entry.pic, time: app.dateFormat(entry.time), del: 0 }),
  urlOf: (row) => playbackUrl(row.id),
};

/** "h小时 m分 s秒" of a position in seconds; whole days are left out. */
export function viewTimeText(seconds: number): string {
  const e = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const d = Math.floor(e / 86400);
  const h = Math.floor((e - 86400 * d) / 3600);
  const m = Math.floor((e - 86400 * d - 3600 * h) / 60);
  const s = Math.floor(e - 86400 * d - 3600 * h - 60 * m);
  return `${h}小时 ${m}分 ${s}秒`;
}

export const HISTORY: LibraryKind<HistoryEntry> = {
  title: '历史记录',
  read: (records) => records.read('historyList'),
  write: (records, list) => records.write('historyList', list),
  idOf: (entry) => entry.video.id,
  sort: (app, list) => app.descArrByTime2(list),
  rowOf: (app, entry) => ({
    id: entry.video.id,
    text: entry.video.title,
    pic: entry.video.pic,
    time: app.dateFormat(entry.video.time),
    del: 0,
    currentTime: entry.currentTime,
    viewTime: viewTimeText(entry.currentTime),
  }),
  // The stored position goes as it is, fraction included.
  urlOf: (row) => playbackUrl(row.id, row.currentTime ?? 0),
};

export function createLibraryPage<E>(ctx: PageContext, kind: LibraryKind<E>) {
  const { app, platform, nav, lifecycle } = ctx;
  const records = app.records;
  const state = reactive({
    favList: [] as LibraryRow[],
    page: 1,
    limit: PAGE_SIZE,
    isEnd: 0 as 0 | 1,
    contentHeight: platform.screen.contentHeight() - 60,
  });

  function dataInit() {
    if (state.isEnd === 1) return;
    const stored = kind.read(records);
    if (!stored) return;
    const rows = app.pagination(state.page, state.limit, kind.sort(app, stored));
    if (rows.length === 0) state.isEnd = 1;
    for (const entry of rows) state.favList.push(kind.rowOf(app, entry));
    state.page += 1;
  }

  lifecycle.onShow(() => {
    state.favList = [];
    state.page = 1;
    state.isEnd = 0;
    dataInit();
  });

  return {
    state,
    title: kind.title,
    dataInit,
    /** Rows still drawn; rows deleted one by one stay counted for the empty state. */
    shownRows: () => state.favList.filter((row) => row.del === 0),
    open(row: LibraryRow) {
      nav.openPage(kind.urlOf(row));
    },
    del(id: Id) {
      const kept = (kind.read(records) ?? []).filter((entry) => !sameId(kind.idOf(entry), id));
      if (!kind.write(records, kept)) {
        platform.feedback.toast({ title: DELETE_FAILED });
        return;
      }
      for (const row of state.favList) if (sameId(row.id, id)) row.del = 1;
    },
    async delAll() {
      if (!(await confirmDeleteAll(platform.feedback))) return;
      if (!kind.write(records, [])) {
        platform.feedback.toast({ title: DELETE_FAILED });
        return;
      }
      state.favList = [];
      platform.feedback.toast({ title: '删除成功', icon: 'success' });
    },
    goBack() {
      nav.goBack();
    },
  };
}

export type LibraryPage = ReturnType<typeof createLibraryPage<unknown>>;
