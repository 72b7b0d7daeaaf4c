/*
 * Checks the favourites page on top of the stored favList: paging, opening, deleting one row and
 * deleting all. Showing the page loads the first six entries, newest first, and dataInit adds the
 * next page until an empty one sets isEnd. A single delete takes the entry out of the store but
 * only marks its row with del, so state.favList and shownRows can differ until the next load.
 */
import { describe, expect, it } from 'vitest';
import { createFavPage } from '../../../src/pages/fav/fav';
import { createTestContext } from '../../support/page-context';

// Favourites added a minute apart: id 1 is the oldest.
const favourite = (id: number) => ({
  id,
  src: `v${id}.webm`,
  pic: `p${id}.svg`,
  title: `视频${id}`,
  time: new Date(Date.UTC(2026, 0, 1, 0, id)).toISOString(),
});
/**
 * Ids run from 1 to count in stored order, oldest first, so the page has to reverse them.
 */
const favourites = (count: number) => Array.from({ length: count }, (_, index) => favourite(index + 1));

function openPage(store: Record<string, unknown> = {}) {
  const ctx = createTestContext({ store });
  const page = createFavPage(ctx);
  ctx.lifecycle.show();
  return { ctx, page };
}

describe('favourites page', () => {
  it('pages through six at a time, newest first, and ends at the first empty page', () => {
    const { page } = openPage({ favList: favourites(7) });
    expect(page.state.favList.map((row) => row.id)).toEqual([7, 6, 5, 4, 3, 2]);
    expect(page.state.favList[0]).toMatchObject({ text: '视频7', pic: 'p7.svg', del: 0 });
    // Showing the page has already loaded page 1, so this call brings the seventh entry.
    page.dataInit();
    expect(page.state.favList.map((row) => row.id)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(page.state.isEnd).toBe(0);
    page.dataInit();
    expect(page.state.isEnd).toBe(1);
    // The empty page still moves the counter, from 3 to 4; after that isEnd blocks further loads.
    expect(page.state.page).toBe(4);
    page.dataInit();
    expect(page.state.page).toBe(4);
  });

  it('with nothing stored shows no rows and keeps trying on load more', () => {
    const { page } = openPage();
    page.dataInit();
    expect(page.state.favList).toEqual([]);
    // An empty store is not the same as running out of pages: neither page nor isEnd moves, so a
    // later load more starts again at page 1.
    expect(page.state.page).toBe(1);
    expect(page.state.isEnd).toBe(0);
    expect(page.state.contentHeight).toBe(623 - 60);
  });

  it('starts over from the first page whenever it is shown again', () => {
    const { ctx, page } = openPage({ favList: favourites(7) });
    page.dataInit();
    ctx.lifecycle.hide();
    ctx.lifecycle.show();
    // Six rows rather than seven show that the list is rebuilt on show and not appended to.
    expect(page.state.favList).toHaveLength(6);
    expect(page.state.page).toBe(2);
  });

  it('opens the playback page for a row', () => {
    const { ctx, page } = openPage({ favList: favourites(1) });
    page.open(page.state.favList[0]!);
    expect(ctx.nav.last()).toEqual({ action: 'openPage', url: 'videoPlay?id=1' });
  });

  it('deletes one entry from the store and hides its row, ids compared loosely', () => {
    const { ctx, page } = openPage({ favList: favourites(3) });
    // The id is passed as a string while the store holds the number 2; both must match for the
    // entry to go.
    page.del('2');
    // The store keeps its own order, oldest first, while the rows below run newest first.
    expect(ctx.app.records.readList('favList').map((entry) => entry.id)).toEqual([1, 3]);
    expect(page.state.favList.map((row) => [row.id, row.del])).toEqual([
      [3, 0],
      [2, 1],
      [1, 0],
    ]);
    expect(page.shownRows().map((row) => row.id)).toEqual([3, 1]);
    // Rows deleted one by one still count: no empty state until the page loads again.
    page.del(3);
    page.del(1);
    expect(page.shownRows()).toEqual([]);
    expect(page.state.favList).toHaveLength(3);
  });

  it.each([
    ['confirmed', true, [], ['删除成功']],
    ['cancelled', false, [1, 2], []],
  ])('delete all %s', async (_case, answer, left, toasts) => {
    const { ctx, page } = openPage({ favList: favourites(2) });
    // The answer has to be queued before delAll, which awaits the confirm dialog.
    ctx.fake.feedback.confirmAnswers.push(answer);
    await page.delAll();
    expect(ctx.fake.feedback.confirms).toEqual([{ title: '提示', content: '是否删除所有记录?', confirmColor: '#FB786F' }]);
    expect(ctx.app.records.readList('favList').map((entry) => entry.id)).toEqual(left);
    expect(page.state.favList).toHaveLength(left.length);
    expect(ctx.fake.feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'success' })));
  });

  it('delete all on an empty page still asks, writes an empty list and says so', async () => {
    const { ctx, page } = openPage();
    await page.delAll();
    expect(ctx.fake.store.read('favList')).toEqual([]);
    expect(ctx.fake.feedback.toastTitles).toEqual(['删除成功']);
  });

  it('a delete the full store cannot keep says so and leaves the rows', async () => {
    const { ctx, page } = openPage({ favList: favourites(2) });
    // From here writes to the store fail, while the two entries already in it can still be read.
    ctx.fake.store.full = true;
    page.del(2);
    await page.delAll();
    expect(ctx.fake.feedback.toastTitles).toEqual(['删除失败，请重试', '删除失败，请重试']);
    // A row may be hidden only after the store has accepted the change; otherwise it would come
    // back on the next show.
    expect(page.shownRows().map((row) => row.id)).toEqual([2, 1]);
    expect(ctx.app.records.readList('favList')).toHaveLength(2);
  });
});
