/*
 * Checks the me page: the viewer's record and referral count, the size and clearing of saved
 * files, notices, the menu and the about text. Record, referral count, notices and cache size are
 * taken anew when the page is shown, while the points and share addresses are fixed from the store
 * when it is made. Tests therefore fill the store before openPage or between showings, depending
 * on which of the two they check. Manual sign-in is read after 3000 ms of fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wholeMebibytes } from '../../../src/pages/common/saved-space';
import { createUserPage } from '../../../src/pages/user/user';
import { failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { createTestContext, TEST_BASE_URL } from '../../support/page-context';

const COUNT = '/app/user/countByUser.do';
const LOGIN = '/app/user/loginUser.do';
const MIB = 1024 * 1024;
const user = { id: 17, uuid: 'dXU=', userName: '10000017', score: 120 };

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A refusal whose envelope still carries `data`. */
function refusedReplyWith(data: unknown) {
  const reply = refusedReply('无权限');
  // Here ok says that an envelope arrived; the refusal is told inside it, so data can be set
  // beside it.
  if (reply.ok) (reply.data as { data: unknown }).data = data;
  return reply;
}

function openPage(store: Record<string, unknown> = {}) {
  const ctx = createTestContext({ store });
  const page = createUserPage(ctx);
  return { ctx, page, show: async () => (ctx.lifecycle.show(), flush()) };
}

describe('me page: signed in or out', () => {
  it('signed out: no record, no referral request', async () => {
    const { ctx, page, show } = openPage();
    await show();
    expect(page.state.userInfo).toBeNull();
    expect(ctx.fake.http.sent(COUNT)).toEqual([]);
  });

  it('signed in: the record, the points of the start and the referral count by user id', async () => {
    const { ctx, page, show } = openPage({ userInfo: user });
    ctx.fake.http.on(COUNT, okReply(4));
    await show();
    expect(page.state.userInfo).toMatchObject({ userName: '10000017' });
    expect(page.state.userScore).toBe(120);
    expect(page.state.userCount).toBe(4);
    // The id travels in the body as form text, not in params.
    expect(ctx.fake.http.sent(COUNT)[0]?.body).toBe('userId=17');
  });

  it.each([
    ['a refusal still carries the figure', refusedReplyWith(6), 6],
    ['a missing figure shows empty', okReply(undefined), ''],
    ['a failure keeps the figure', failedReply(), 2],
  ])('referral count: %s', async (_, reply, shown) => {
    const { ctx, page, show } = openPage({ userInfo: user });
    ctx.fake.http.once(COUNT, okReply(2));
    await show();
    ctx.fake.http.on(COUNT, reply);
    await show();
    // The figure is taken from whatever envelope arrives, even a refusal with 6; only a failed
    // request leaves the 2 of the first showing.
    expect(page.state.userCount).toBe(shown);
    expect(ctx.fake.feedback.toastTitles).toEqual([]);
  });

  it('a record stored after the page was made shows at the next showing, with its points and addresses left from the start', async () => {
    const { ctx, page, show } = openPage();
    await show();
    ctx.fake.store.write('userInfo', user);
    await show();
    expect(page.state.userInfo).toMatchObject({ id: 17 });
    // The record holds 120 points, but the page was made with none stored, so its points stay 0
    // and its addresses empty.
    expect(page.state.userScore).toBe(0);
    expect(page.promotion.state).toMatchObject({ copyUrl: '', popUrl: '' });
  });

  it('forms the share addresses from the record stored at the start', () => {
    const { page } = openPage({ userInfo: user });
    expect(page.promotion.state.copyUrl).toBe(`${TEST_BASE_URL}/share/17`);
    // The base address appears twice: at the front, and again in the image's file name before the
    // id.
    expect(page.promotion.state.popUrl).toBe(`${TEST_BASE_URL}/imgs/code/${TEST_BASE_URL}_17.png`);
  });

  describe('manual sign-in', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('shows the signed-in block at once after the wait, with no referral request', async () => {
      const { ctx, page, show } = openPage();
      await show();
      ctx.fake.http.on(LOGIN, okReply(user));
      page.tologin();
      await vi.advanceTimersByTimeAsync(3000);
      expect(page.state.userInfo).toMatchObject({ id: 17 });
      expect(page.state.userScore).toBe(0);
      // The referral count is asked for at a showing, and none follows the sign-in here.
      expect(ctx.fake.http.sent(COUNT)).toEqual([]);
    });
  });
});

describe('cache size', () => {
  // Each file is rounded down before adding: 2.5 and 1.5 MiB count 2 + 1 = 3, not 4, and three
  // files of 0.9 MiB count 0.
  it.each([
    [[2.5 * MIB, 1.5 * MIB], 3],
    [[0.9 * MIB, 0.9 * MIB, 0.9 * MIB], 0],
    [[12 * MIB, MIB - 1], 12],
    [[], 0],
  ])('files of %j bytes count %i MB', async (sizes, total) => {
    const { ctx, page, show } = openPage();
    sizes.forEach((size, index) => ctx.fake.files.addSaved(`saved/${index}`, size));
    await show();
    expect(page.state.totalSize).toBe(total);
  });

  it('showing again while answers are coming does not count a file twice', async () => {
    const { ctx, page } = openPage();
    ctx.fake.files.addSaved('saved/a', 2 * MIB);
    ctx.lifecycle.show();
    // The page is hidden and shown again while the first listing is still unanswered. The second
    // total must start afresh and late answers to the first must not be added, or the 2 MiB file
    // would count as 4.
    ctx.lifecycle.hide();
    ctx.lifecycle.show();
    await flush();
    expect(page.state.totalSize).toBe(2);
  });

  it('a failed list keeps the figure and shows nothing', async () => {
    const { ctx, page, show } = openPage();
    ctx.fake.files.addSaved('saved/a', 5 * MIB);
    await show();
    ctx.fake.files.listFails = true;
    await show();
    expect(page.state.totalSize).toBe(5);
    expect(ctx.fake.feedback.toastTitles).toEqual([]);
  });

  it('rounds each file down to whole MiB, and counts nothing for unusable sizes', () => {
    // Rounding -5 bytes down like the rest would take 1 off the total, and NaN would turn the
    // whole total into NaN, so both count 0.
    expect([3 * MIB - 1, MIB, -5, Number.NaN].map(wholeMebibytes)).toEqual([2, 1, 0, 0]);
  });
});

describe('cache clearing', () => {
  // Holds the three lists that clearing empties, plus the queued downLoadTask, which it must leave
  // in place.
  const downloads = {
    downLoadList: [{ id: 1, src: 's', pic: 'p', title: 't', state: 2 }],
    videoBuffer: [{ id: 1, path: 'saved/a' }],
    downTaskUpDate: [{ id: 1, progress: 100 }],
    downLoadTask: { id: 2, src: 's', pic: 'p', title: 'queued' },
  };

  it('asks with the size, then removes every file and empties the three lists', async () => {
    const { ctx, page, show } = openPage(downloads);
    ctx.fake.files.addSaved('saved/a', 12 * MIB);
    // This file is in no list and adds 0 to the size, so the question says 12MB, yet it is deleted
    // too.
    ctx.fake.files.addSaved('saved/b', 0.5 * MIB);
    await show();
    await page.clearBuffer();
    await flush();
    expect(ctx.fake.feedback.confirms).toEqual([
      { title: '提示', content: '小视频目前占用缓存空间 12MB', confirmText: '清除', cancelText: '返回' },
    ]);
    expect(ctx.fake.files.saved.size).toBe(0);
    for (const key of ['downLoadList', 'videoBuffer', 'downTaskUpDate']) expect(ctx.fake.store.read(key)).toEqual([]);
    expect(ctx.fake.store.read('downLoadTask')).toEqual(downloads.downLoadTask);
    expect(ctx.fake.feedback.toasts).toEqual([{ title: '清除成功', icon: 'success' }]);
    expect(page.state.totalSize).toBe(0);
  });

  it('with no saved files still empties the lists and reports success', async () => {
    const { ctx, page } = openPage(downloads);
    // The page was not shown first: clearing does not depend on a size measured before.
    await page.clearBuffer();
    expect(ctx.fake.store.read('videoBuffer')).toEqual([]);
    expect(ctx.fake.feedback.toastTitles).toEqual(['清除成功']);
  });

  it.each([
    ['cancelled', (ctx: ReturnType<typeof createTestContext>) => ctx.fake.feedback.confirmAnswers.push(false), []],
    ['the file list fails', (ctx: ReturnType<typeof createTestContext>) => (ctx.fake.files.listFails = true), ['清除失败，请重试']],
  ])('changes nothing when %s', async (_, fault, toasts) => {
    const { ctx, page } = openPage(downloads);
    ctx.fake.files.addSaved('saved/a', MIB);
    fault(ctx);
    await page.clearBuffer();
    expect(ctx.fake.files.saved.size).toBe(1);
    // The lists are emptied only once the files could be listed; otherwise saved/a would stay on
    // the device with no entry pointing to it.
    expect(ctx.fake.store.read('downLoadList')).toEqual(downloads.downLoadList);
    expect(ctx.fake.feedback.toastTitles).toEqual(toasts);
  });
});

describe('notices, menu and about', () => {
  const notices = [{ appTitle: '新片上线', appHref: 'https://news.test/1' }, { appTitle: '维护通知', appHref: '' }];

  it('takes the stored notices, empties on an empty list and keeps them when the key is missing', async () => {
    const { ctx, page, show } = openPage({ notices });
    await show();
    expect(page.state.notices.map((n) => n.appTitle)).toEqual(['新片上线', '维护通知']);
    // Removing the key differs from storing an empty list: the first leaves the shown notices
    // alone, the second clears them.
    ctx.fake.store.texts.delete('notices');
    await show();
    expect(page.state.notices).toHaveLength(2);
    ctx.fake.store.write('notices', []);
    await show();
    expect(page.state.notices).toEqual([]);
  });

  it('a tapped notice opens its link; one without a link does nothing', () => {
    const { ctx, page } = openPage();
    for (const notice of notices) page.openNotice(notice);
    expect(ctx.fake.links.opened).toEqual(['https://news.test/1']);
  });

  it('the menu leads to its pages, the points button to the points tab', () => {
    const { ctx, page } = openPage();
    // The last two entries, clearing and about, act without leaving the page, so their taps are
    // not part of this navigation check.
    for (const entry of page.menu.slice(0, 4)) entry.tap();
    page.toScore();
    // With back=1 the set-up page returns here instead of replacing itself with the home page.
    expect(ctx.nav.calls).toEqual([
      { action: 'openPage', url: 'lock?back=1' },
      { action: 'openPage', url: 'downLoad' },
      { action: 'openPage', url: 'history' },
      { action: 'openPage', url: 'fav' },
      { action: 'switchTab', url: 'score' },
    ]);
    expect(page.menu.map((entry) => entry.label)).toEqual(['手势密码', '我的下载', '历史记录', '我的收藏', '清除缓存', '关于我们']);
  });

  it('"关于我们" shows the about text of the shared application object', () => {
    const { ctx, page } = openPage();
    page.about();
    // Set between two taps: the text is read at the tap, not when the page is made.
    ctx.app.globalData.notice = '本应用仅供演示';
    page.about();
    expect(ctx.fake.feedback.alerts).toEqual([
      { title: '关于我们', content: '' },
      { title: '关于我们', content: '本应用仅供演示' },
    ]);
  });
});
