/*
 * Drives the download page with fake timers, a fake store and fake files. The page refreshes its
 * list every second: it takes progress from one stored list and finished copies from another,
 * merges them into the rows and writes the result back. Deleting has to keep those three lists,
 * the saved files and the total size in step. The page is made first and shown separately, since
 * its timer runs from creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusOf } from '../../../src/core/downloads';
import { createDownLoadPage } from '../../../src/pages/downLoad/downLoad';
import type { DownloadEntry } from '../../../src/core/records';
import { createTestContext } from '../../support/page-context';

const MiB = 1024 * 1024;
/**
 * A running entry by default; the second argument overrides single fields, such as state 0 with an
 * err text for a failed one or state 2 for a finished one.
 */
const entry = (id: number, more: Partial<DownloadEntry> = {}): DownloadEntry => ({
  id,
  src: `http://demo.test/media/video/clip-${id}.webm`,
  pic: `p${id}.svg`,
  title: `视频${id}`,
  state: 1,
  ...more,
});

/**
 * The store is filled before the page is made. Showing is left to the test, so that it can watch
 * what happens earlier.
 */
function openPage(store: Record<string, unknown> = {}) {
  const ctx = createTestContext({ store });
  const page = createDownLoadPage(ctx);
  return { ctx, page, show: () => ctx.lifecycle.show() };
}
/**
 * Advancing by 0 ms runs pending promise steps without bringing the next refresh closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const storedList = (ctx: ReturnType<typeof createTestContext>) => ctx.fake.store.read('downLoadList');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('refreshing', () => {
  it('refreshes at load and every 1000 ms from creation, writing the list back each time', async () => {
    const { ctx, page, show } = openPage({ downLoadList: [entry(1), entry(2, { state: 0, err: '下载出错' })] });
    vi.advanceTimersByTime(999);
    // The fake store logs the key of each write. At 999 ms there is none, at 1000 ms the first,
    // although the page has not been shown yet.
    expect(ctx.fake.store.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.fake.store.writes).toEqual(['downLoadList']);
    show();
    expect(page.state.list.map((row) => row.id)).toEqual([1, 2]);
    ctx.app.records.write('downTaskUpDate', [{ id: 1, progress: 37 }]);
    vi.advanceTimersByTime(1000);
    expect(page.state.list[0]).toMatchObject({ state: 1, percent: 37 });
    // The percent is stored with the entry, while the failed row, which has no progress record, is
    // written back unchanged.
    expect(storedList(ctx)).toEqual([entry(1, { percent: 37 }), entry(2, { state: 0, err: '下载出错' })]);
    // 99 % shows as finished only once the copy is recorded.
    ctx.app.records.write('downTaskUpDate', [{ id: 1, progress: 99 }]);
    vi.advanceTimersByTime(1000);
    expect(statusOf(page.state.list[0]!)).toEqual({ kind: 'running', percent: 99 });
    ctx.app.records.write('videoBuffer', [{ id: 1, path: 'saved/one' }]);
    vi.advanceTimersByTime(1000);
    // The recorded copy decides: progress still stands at 99 here, yet the row now counts as done.
    expect(statusOf(page.state.list[0]!)).toEqual({ kind: 'done' });
  });

  it('nudges the first row once, the first time there are rows', () => {
    const { ctx, page, show } = openPage();
    show();
    // An empty list does not use up the hint; it waits for the first refresh that finds rows.
    expect(page.state.swipeHint).toBe(false);
    ctx.app.records.write('downLoadList', [entry(1)]);
    vi.advanceTimersByTime(1000);
    expect(page.state.swipeHint).toBe(true);
  });

  it('a tap on a failed row starts it again in place', async () => {
    const { ctx, page, show } = openPage({ downLoadList: [entry(1, { state: 0, err: '下载出错' }), entry(2, { state: 2 })] });
    show();
    page.retry(page.state.list[0]!);
    // The row turns to running within the call itself and keeps its place; the download starts
    // only in later promise steps.
    expect(page.state.list.map((row) => [row.id, page.statusOf(row).kind])).toEqual([[1, 'running'], [2, 'done']]);
    await settle();
    expect(ctx.fake.files.lastDownload().url).toBe(entry(1).src);
    // A running or finished row has nothing to try again.
    page.retry(page.state.list[1]!);
    await settle();
    expect(ctx.fake.files.downloads).toHaveLength(1);
  });

  it('stops refreshing while hidden, and picks up again when shown', () => {
    const { ctx, page, show } = openPage({ downLoadList: [entry(1)] });
    show();
    ctx.lifecycle.hide();
    ctx.app.records.write('downLoadList', [entry(1), entry(2)]);
    vi.advanceTimersByTime(5000);
    // Five refresh periods have passed, yet the entry added meanwhile does not appear until the
    // page is shown again.
    expect(page.state.list).toHaveLength(1);
    show();
    // Showing refreshes at once, without waiting for the next full second.
    expect(page.state.list).toHaveLength(2);
    ctx.app.records.write('downLoadList', [entry(3)]);
    vi.advanceTimersByTime(1000);
    expect(page.state.list.map((row) => row.id)).toEqual([3]);
  });

  it('ends its refresh when the page is unloaded', () => {
    const { ctx } = openPage();
    ctx.lifecycle.unload();
    // Three periods would have brought three writes if the timer were still running.
    vi.advanceTimersByTime(3000);
    expect(ctx.fake.store.writes).toEqual([]);
  });

  it('opens the playback page for any row', () => {
    const { ctx, page } = openPage();
    page.open(entry(4, { state: 0, err: '下载出错' }));
    expect(ctx.nav.last()).toEqual({ action: 'openPage', url: 'videoPlay?id=4' });
  });
});

describe('total space', () => {
  it('adds every saved file rounded down to whole MiB on its own', async () => {
    const { ctx, page, show } = openPage();
    ctx.fake.files.addSaved('saved/a', 1.5 * MiB);
    ctx.fake.files.addSaved('saved/b', 1.5 * MiB);
    ctx.fake.files.addSaved('saved/c', MiB - 1);
    show();
    await settle();
    // The sizes round down to 1, 1 and 0, which gives 2. Adding the bytes first would give one
    // byte less than 4 MiB, and so 3.
    expect(page.state.totalSize).toBe(2);
  });

  it('counts afresh at every load, and a failed listing keeps the last figure', async () => {
    const { ctx, page, show } = openPage();
    ctx.fake.files.addSaved('saved/a', 3 * MiB);
    // Two loads overlap before either listing is back. The figure must still be 3 and not 6, so a
    // count never adds to an earlier one.
    show();
    show();
    await settle();
    expect(page.state.totalSize).toBe(3);
    ctx.fake.files.listFails = true;
    show();
    await settle();
    expect(page.state.totalSize).toBe(3);
  });
});

describe('deleting', () => {
  it('delete one drops the entry, its progress and its copy, removes a non-empty file and lowers the total', async () => {
    const { ctx, page, show } = openPage({
      downLoadList: [entry(1, { state: 2 }), entry(2, { state: 2 })],
      downTaskUpDate: [{ id: 1, progress: 100 }, { id: 2, progress: 100 }],
      videoBuffer: [{ id: 1, path: 'saved/one' }, { id: 2, path: 'saved/two' }],
    });
    ctx.fake.files.addSaved('saved/one', 5 * MiB);
    ctx.fake.files.addSaved('saved/two', 2 * MiB);
    show();
    await settle();
    expect(page.state.totalSize).toBe(7);
    // The id comes as text while the lists hold numbers, so the comparison must not depend on the
    // type.
    page.del('1');
    // The page's rows and the stored lists change within the call. Removing the file and lowering
    // the total, here from 7 to 2, come after it.
    expect(page.state.list.map((row) => row.id)).toEqual([2]);
    expect(storedList(ctx)).toEqual([entry(2, { state: 2 })]);
    expect(ctx.fake.store.read('downTaskUpDate')).toEqual([{ id: 2, progress: 100 }]);
    expect(ctx.fake.store.read('videoBuffer')).toEqual([{ id: 2, path: 'saved/two' }]);
    await settle();
    expect([...ctx.fake.files.saved.keys()]).toEqual(['saved/two']);
    expect(page.state.totalSize).toBe(2);
  });

  it('delete one leaves an empty file where it is, and writes no list that is not stored', async () => {
    const { ctx, page } = openPage({ videoBuffer: [{ id: 1, path: 'saved/empty' }] });
    ctx.fake.files.addSaved('saved/empty', 0);
    page.del(1);
    await settle();
    // Only the record of the copy goes; a file of size 0 is not removed.
    expect(ctx.fake.files.saved.has('saved/empty')).toBe(true);
    // The other two lists were not in the store, and deleting must not create them as empty ones.
    expect(ctx.fake.store.writes).toEqual(['videoBuffer']);
    // Without an id nothing is touched, so the log of writes stays as it was.
    page.del(undefined);
    expect(ctx.fake.store.writes).toEqual(['videoBuffer']);
  });

  it('delete all removes every saved file, empties the three lists, and then says so', async () => {
    const { ctx, page, show } = openPage({
      downLoadList: [entry(1, { state: 2 })],
      downTaskUpDate: [{ id: 1, progress: 100 }],
      videoBuffer: [{ id: 1, path: 'saved/one' }],
    });
    ctx.fake.files.addSaved('saved/one', 5 * MiB);
    // No list mentions this file. It goes as well, because deleting all works from the listing of
    // saved files and not from the recorded copies.
    ctx.fake.files.addSaved('saved/stray', 2 * MiB);
    show();
    await settle();
    // Not awaited yet, so that the next lines can check that no success is announced while the
    // work is still under way.
    const done = page.delAll();
    await Promise.resolve();
    expect(ctx.fake.feedback.toasts).toEqual([]);
    await done;
    await settle();
    expect(ctx.fake.feedback.toasts).toEqual([{ title: '删除成功', icon: 'success' }]);
    expect(ctx.fake.files.saved.size).toBe(0);
    for (const key of ['downTaskUpDate', 'downLoadList', 'videoBuffer']) expect(ctx.fake.store.read(key)).toEqual([]);
    expect(page.state.totalSize).toBe(0);
    expect(page.state.list).toEqual([]);
  });

  // Both faults are set after the page has settled, so the total of 2 is already known and must
  // stay. The lists may be emptied only once the files are gone; otherwise a file would remain
  // with no entry leading to it.
  it.each([
    ['the file list cannot be read', (ctx: ReturnType<typeof createTestContext>) => (ctx.fake.files.listFails = true)],
    ['a file cannot be removed', (ctx: ReturnType<typeof createTestContext>) => (ctx.fake.files.removeSaved = async () => false)],
  ])('delete all where %s says it failed and keeps the entry with its file', async (_case, breakIt) => {
    const { ctx, page, show } = openPage({ downLoadList: [entry(1, { state: 2 })], videoBuffer: [{ id: 1, path: 'saved/one' }] });
    ctx.fake.files.addSaved('saved/one', 2 * MiB);
    show();
    await settle();
    breakIt(ctx);
    await page.delAll();
    await settle();
    expect(ctx.fake.feedback.toastTitles).toEqual(['删除失败，请重试']);
    expect(ctx.fake.files.saved.size).toBe(1);
    expect(storedList(ctx)).toEqual([entry(1, { state: 2 })]);
    expect(page.state.list).toEqual([entry(1, { state: 2 })]);
    expect(page.state.totalSize).toBe(2);
  });

  it('delete all cancelled does nothing', async () => {
    const { ctx, page } = openPage({ downLoadList: [entry(1)] });
    // Queues a "no" for the confirm dialog. The tests above queue no answer and the deletion goes
    // ahead, so the fake agrees by default.
    ctx.fake.feedback.confirmAnswers.push(false);
    await page.delAll();
    expect(ctx.fake.feedback.confirms[0]).toEqual({ title: '提示', content: '是否删除所有记录?', confirmColor: '#FB786F' });
    expect(ctx.fake.feedback.toasts).toEqual([]);
    // A refused dialog must leave the store alone; the page's timer does not advance here, so no
    // refresh can add a write.
    expect(ctx.fake.store.writes).toEqual([]);
  });
});
