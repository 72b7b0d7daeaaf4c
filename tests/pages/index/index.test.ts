/*
 * Runs the home page from launch to list paging against a fake device and a fake clock. Creating
 * the page starts everything: it empties the stored base address, asks for a new one, and once
 * that arrives loads the home data, signs in and runs the gate that lets the viewer in or replaces
 * the page with a pattern page. A splash advert, a skip, a failed address request or an early
 * unload can change that order. The later groups cover home data, the video list, the menu and
 * retries, with requests, navigation and state as evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexPage } from '../../../src/pages/index/index';
import { deferredReply, failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { HTTP_FAILURE } from '../../../src/platform/device/types';
import { createTestContext, TEST_BASE_URL, type TestPageContext } from '../../support/page-context';

const DOMAIN = '/domain2.txt';
const HOME = '/app/index/data.do';
const LIST = '/app/video/getAll.do';
const LOGIN = '/app/user/loginUser.do';
/**
 * Its presence under lockerKey is what makes the gate choose the unlock page; no test here
 * compares a pattern with it.
 */
const DIGEST = { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'pbkdf2-sha256$100000$' + 'A'.repeat(43) + '=' };

/**
 * Ids may be numbers or strings because list replies can repeat a known video with its id in the
 * other form.
 */
const video = (id: number | string) => ({ id, appTitle: `视频${id}`, appPic: `http://img.test/${id}.png`, appTime: '03:15', appUrl: '' });
const advert = (id: number) => ({ id, appSrc: `http://img.test/ad${id}.png`, appHref: `https://ads.test/${id}` });
const notice = (n: number) => ({ appTitle: `公告${n}`, appHref: `https://news.test/${n}` });

/**
 * The extra fields are spread last, so a test can replace any single list and keep the rest.
 */
const homeData = (extra: Record<string, unknown> = {}) => ({
  notices: [notice(1)],
  advImgs1: [advert(1)],
  advImgs2: [advert(2), advert(3)],
  hotVideo: [video(1), video(2)],
  guessVideo: [video(12), video(34), video(56)],
  notice: '关于我们的话',
  colList: [
    { id: 7, appTitle: '电影' },
    { id: 8, appTitle: '动漫' },
  ],
  shareTxt: '快来看',
  advImgsTop: [advert(9)],
  ...extra,
});

/**
 * The address request answers with plain text as its whole data, so it gets a reply built by hand.
 * The const on ok keeps the literal type true rather than boolean.
 */
const textReply = (text: string) => ({ ok: true as const, status: 200, data: text });
/**
 * Advancing by 0 ms runs pending promises and timers already due without moving the clock. It
 * needs the fake timers that this file turns on for each test.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const paths = (ctx: TestPageContext) => ctx.fake.http.requests.map((request) => request.path);

/** A home page whose start has run up to the arrival of the base address. */
async function started(options: { store?: Record<string, unknown>; query?: Record<string, string>; home?: unknown; splashGone?: boolean } = {}) {
  // firstSetPwd is set by default, so without a stored pattern the gate lets the viewer in; a
  // test's own store entries override it.
  const ctx = createTestContext({ store: { firstSetPwd: 1, ...options.store }, query: options.query });
  // An earlier start (before a pattern page) has closed the launch splash.
  if (options.splashGone) ctx.fake.system.splashClosed = 1;
  // The replies must be in place before the page is created, because creating it already sends the
  // address request.
  ctx.fake.http.on(DOMAIN, textReply(TEST_BASE_URL));
  ctx.fake.http.on(HOME, okReply(options.home ?? homeData()));
  ctx.fake.http.on(LOGIN, okReply({ id: 5, uuid: 'u-5', userName: '10005' }));
  ctx.fake.http.on(LIST, okReply([]));
  const page = createIndexPage(ctx);
  // The returned page is 500 ms old, and timing checks in the tests have to count from there.
  await vi.advanceTimersByTimeAsync(500);
  return { ctx, page };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home page start', () => {
  it('waits for the base address, then loads, signs in and runs the gate, in that order', async () => {
    const ctx = createTestContext({ store: {} });
    // Holding back the address shows what the page does while it waits.
    const domain = deferredReply();
    ctx.fake.http.on(DOMAIN, () => domain.promise);
    ctx.fake.http.on(HOME, okReply(homeData()));
    createIndexPage(ctx);
    // The stored address is emptied and fetched anew.
    expect(ctx.app.records.read('baseUrl')).toBe('');
    expect(ctx.fake.feedback.loading).toEqual({ title: '线路检测中', maskOpacity: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds without an address bring no other request: loading and signing in both depend
    // on it.
    expect(paths(ctx)).toEqual([DOMAIN]);
    expect(ctx.fake.feedback.loading).not.toBeNull();

    domain.resolve(textReply(TEST_BASE_URL));
    await vi.advanceTimersByTimeAsync(500);
    expect(paths(ctx)).toEqual([DOMAIN, HOME, LOGIN]);
    expect(ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'lock' }]);
    await vi.advanceTimersByTimeAsync(5000);
    // Five more seconds add nothing, so the start runs once per page.
    expect(paths(ctx)).toEqual([DOMAIN, HOME, LOGIN]);
  });

  it('closes the launch splash 1000 ms after the launch, or at once when the page goes earlier', async () => {
    const { ctx } = await started();
    expect(ctx.fake.system.splashClosed).toBe(0);
    // started() has already used 500 ms, so this step reaches the 1000 ms mark.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.fake.system.splashClosed).toBe(1);

    // The shell took 400 ms to reach the home page: the splash has 600 ms left, not 1000.
    const late = createTestContext();
    // These 400 ms pass between creating the context and creating the page. They count towards the
    // 1000, so the splash closes 599 + 1 ms after the page starts.
    await vi.advanceTimersByTimeAsync(400);
    createIndexPage(late);
    await vi.advanceTimersByTimeAsync(599);
    expect(late.fake.system.splashClosed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(late.fake.system.splashClosed).toBe(1);

    // An unload before the delay is over closes the splash itself. The second check, 1000 ms
    // later, shows that the pending timer does not close it again.
    const early = createTestContext();
    createIndexPage(early);
    early.lifecycle.unload();
    expect(early.fake.system.splashClosed).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(early.fake.system.splashClosed).toBe(1);
  });

  it('lets the viewer in when the set-up was skipped, and after a pattern page with type 1', async () => {
    const letIn = [{ action: 'letIn', openAsked: true }];
    expect((await started()).ctx.nav.calls).toEqual(letIn);
    expect((await started({ store: { lockerKey: DIGEST }, query: { type: '1' } })).ctx.nav.calls).toEqual(letIn);
    // The same stored pattern without type 1 in the query means the viewer has not passed the
    // pattern page yet, so the gate asks for it.
    expect((await started({ store: { lockerKey: DIGEST } })).ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'unLock' }]);
  });

  // The last column lists the pages whose code is prepared ahead. The first two rows will be sent
  // to a pattern page, the last two will be let in and have nothing to prepare.
  it.each([
    ['first use', {}, {}, ['lock']],
    ['a pattern kept', { firstSetPwd: 1, lockerKey: DIGEST }, {}, ['unLock']],
    ['the set-up skipped', { firstSetPwd: 1 }, {}, []],
    ['back from a pattern page', { firstSetPwd: 1, lockerKey: DIGEST }, { type: '1' }, []],
  ])('%s: the gate page’s code comes before the address is asked for', async (_case, store, query, prepared) => {
    const ctx = createTestContext({ store: { ...store, baseUrl: 'http://old.test' }, query });
    // Stays a no-op in the rows that prepare nothing, so the call further down is harmless there.
    let codeIn = () => {};
    // This version leaves the promise open until codeIn is called, which makes the wait for the
    // page's code visible.
    ctx.nav.prepare = (url) => {
      ctx.nav.prepared.push(url);
      return new Promise((resolve) => (codeIn = resolve));
    };
    ctx.fake.http.on(DOMAIN, textReply(TEST_BASE_URL));
    ctx.fake.http.on(HOME, okReply(homeData()));
    createIndexPage(ctx);
    // The old address goes at once, whatever the request waits for.
    expect(ctx.app.records.read('baseUrl')).toBe('');
    expect(ctx.nav.prepared).toEqual(prepared);
    await vi.advanceTimersByTimeAsync(1000);
    // With a page to prepare, not even the address request has gone out after a full second;
    // without one, the start has already run through.
    expect(paths(ctx)).toEqual(prepared.length === 0 ? [DOMAIN, HOME, LOGIN] : []);
    codeIn();
    await vi.advanceTimersByTimeAsync(500);
    expect(paths(ctx)).toEqual([DOMAIN, HOME, LOGIN]);
  });

  it('shows no splash advert when none is stored', async () => {
    // An empty list counts as no advert.
    const { page } = await started({ store: { advImgsTop: [] } });
    expect(page.state.advShow).toBe(false);
  });

  it('shows a stored splash advert for 5 s, counting down, with no overlay for its loads', async () => {
    const { ctx, page } = await started({ store: { advImgsTop: [advert(9)] }, query: { type: '1' } });
    expect(page.state).toMatchObject({ advShow: true, advTop: advert(9).appSrc, advTopHref: advert(9).appHref, advTopId: 9, colseTime: 5 });
    // Only the line check showed the overlay; the home-data load under the advert shows none.
    expect(ctx.fake.feedback.loadingShown).toBe(1);
    const counted: number[] = [];
    // The clock stands at 500 ms here, so each check falls half way between two ticks: 4 at 1500
    // ms, down to 0 at 5500 ms.
    for (let second = 0; second < 5; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      counted.push(page.state.colseTime);
    }
    expect(counted).toEqual([4, 3, 2, 1, 0]);
    expect(page.state.advShow).toBe(false);

    // The advert is hidden by now, but its id and link are still in state, so the tap can report
    // the click and open the link.
    page.tapSplash();
    expect(ctx.fake.http.sent('/app/adv/img/updateClick.do')[0]?.params).toEqual({ id: '9' });
    expect(ctx.fake.links.opened).toEqual([advert(9).appHref]);
  });

  it('skip hides the advert, stops the countdown and runs the gate at once', async () => {
    const ctx = createTestContext({ store: { advImgsTop: [advert(9)] } });
    // The address never arrives, so the navigation checked below can only come from the skip.
    ctx.fake.http.on(DOMAIN, () => new Promise(() => {}));
    const page = createIndexPage(ctx);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.colseTime).toBe(3);
    page.skip();
    expect(page.state.advShow).toBe(false);
    expect(ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'lock' }]);
    await vi.advanceTimersByTimeAsync(3000);
    // Three more seconds leave the count at 3; a timer still running would have taken it to 0.
    expect(page.state.colseTime).toBe(3);
  });

  it('a skip before the base address lets the viewer in, and the page asked for opens when the address arrives', async () => {
    const ctx = createTestContext({ store: { advImgsTop: [advert(9)], firstSetPwd: 1 } });
    const domain = deferredReply();
    ctx.fake.http.on(DOMAIN, () => domain.promise);
    ctx.fake.http.on(HOME, okReply(homeData()));
    const page = createIndexPage(ctx);
    page.skip();
    // openAsked is false because the address is not there yet, and the page the viewer asked for
    // has to wait for it.
    expect(ctx.nav.calls).toEqual([{ action: 'letIn', openAsked: false }]);
    // A pattern set from the me page meanwhile does not turn the gate round at the address.
    ctx.app.records.write('lockerKey', DIGEST);
    domain.resolve(textReply(TEST_BASE_URL));
    await vi.advanceTimersByTimeAsync(500);
    // The second call carries openAsked true and is again letIn. Running the gate anew would have
    // found the pattern and sent the viewer to unLock.
    expect(ctx.nav.calls).toEqual([
      { action: 'letIn', openAsked: false },
      { action: 'letIn', openAsked: true },
    ]);
  });

  it('a page replaced by the skip checks the route no further: no load, no second replace', async () => {
    const ctx = createTestContext({ store: { advImgsTop: [advert(9)] } });
    const domain = deferredReply();
    ctx.fake.http.on(DOMAIN, () => domain.promise);
    ctx.fake.http.on(HOME, okReply(homeData()));
    const page = createIndexPage(ctx);
    page.skip();
    // With neither firstSetPwd nor a pattern stored, the skip has replaced the page with lock;
    // unloading completes that before the address arrives.
    ctx.lifecycle.unload();
    domain.resolve(textReply(TEST_BASE_URL));
    await vi.advanceTimersByTimeAsync(2000);
    // The late address must start nothing on a page that is gone, so the home data is not
    // requested.
    expect(paths(ctx)).toEqual([DOMAIN]);
    expect(ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'lock' }]);
  });
});

describe('home data', () => {
  it('fills the page and keeps what later starts and other pages need', async () => {
    const { ctx, page } = await started();
    const { state } = page;
    expect(state.advImgs1).toEqual([advert(1)]);
    expect(state.hotVideo.map((v) => v.id)).toEqual([1, 2]);
    expect(state.guessVideo.map((v) => v.id)).toEqual([12, 34, 56]);
    // Only the ids of guessVideo are collected, each followed by a comma; the hot videos 1 and 2
    // are left out.
    expect(state.notInIds).toBe('12,34,56,');
    expect(state.colList.map((c) => c.appTitle)).toEqual(['电影', '动漫']);
    expect(state.menuShow).toBe(true);
    // Two adverts: one slide with both on each lower carousel, each in an order of its own.
    for (const carousel of [state.advImgs2, state.advImgs3]) {
      expect(carousel).toHaveLength(1);
      // The ids are sorted before comparing because the slide's order may differ from one carousel
      // to the other.
      expect(carousel[0]?.map((a) => a.id).sort()).toEqual([2, 3]);
    }
    expect(ctx.app.globalData.notice).toBe('关于我们的话');
    expect(ctx.app.records.read('shareTxt')).toBe('快来看');
    expect(ctx.app.records.read('advImgsTop')).toEqual([advert(9)]);
    expect(ctx.app.records.read('notices')).toEqual([notice(1)]);
    // The overlay may outlast the data for a moment, so the check waits another 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.fake.feedback.loading).toBeNull();
  });

  it('reads missing lists as empty, still stores an empty advImgsTop and keeps an empty share text out', async () => {
    // The reply leaves out most fields on purpose; what it does contain is two empty values that
    // are treated differently.
    const { ctx, page } = await started({ store: { shareTxt: '旧的' }, home: { advImgsTop: [], shareTxt: '' } });
    expect(page.state).toMatchObject({ hotVideo: [], guessVideo: [], advImgs1: [], notInIds: '', colList: [], menuShow: true });
    // An empty advert list still makes one empty slide on each lower carousel.
    expect(page.state.advImgs2).toEqual([[]]);
    expect(ctx.app.records.read('advImgsTop')).toEqual([]);
    // The old share text survives an empty one, whereas the empty advert list above does overwrite
    // the stored one.
    expect(ctx.app.records.read('shareTxt')).toBe('旧的');
  });

  it('opens the notice popup once, with the first five notices, and stores all of them', async () => {
    const notices = [1, 2, 3, 4, 5, 6, 7].map(notice);
    const { ctx, page } = await started({ home: homeData({ notices }) });
    expect(page.state.noticeList.map((n) => n.appTitle)).toEqual(['公告1', '公告2', '公告3', '公告4', '公告5']);
    expect(page.state).toMatchObject({ showNotice: true, notInit: 1 });
    // The popup is limited to five, but the store gets all seven.
    expect(ctx.app.records.readList('notices')).toHaveLength(7);
    page.openNotice(page.state.noticeList[1]!);
    expect(ctx.fake.links.opened).toEqual(['https://news.test/2']);
    // Opening a notice reports no click, unlike tapping an advert.
    expect(ctx.fake.http.sent('/app/adv/img/updateClick.do')).toEqual([]);
    page.closeNotice();
    page.onRefresh();
    await flush();
    expect(ctx.fake.http.sent(HOME)).toHaveLength(2);
    // The refresh brings the same seven notices again, yet the popup stays closed after its first
    // showing.
    expect(page.state.showNotice).toBe(false);
  });

  // The page is made at 0 and has its home data at 500; the launch splash goes at 1000.
  it.each([
    ['a cover loaded under the launch splash: when the splash goes', homeData(), true, false, 1000],
    ['a cover loaded, the splash gone before this start: with the cover', homeData(), true, true, 500],
    ['no cover loads: a second after the home data', homeData(), false, false, 1500],
    ['no video to show: with the home data', homeData({ hotVideo: [], guessVideo: [] }), false, false, 500],
  ])('the menu, carousels and notices wait for the first cover in sight; %s', async (_name, home, coverLoads, splashGone, readyAt) => {
    // readyAt counts from the creation of the page, and started() has used 500 ms of it.
    const { page } = await started({ home, splashGone });
    // Video 1 is the first of the hot videos.
    if (coverLoads) page.coverLoaded(1);
    if (readyAt > 500) {
      // Stops 1 ms short of the mark: for 1500 it advances 999 ms to 1499, and the next step must
      // tip the result. The rows at 500 skip this, as that moment has already come.
      await vi.advanceTimersByTimeAsync(readyAt - 501);
      expect(page.furnitureReady()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(page.furnitureReady()).toBe(true);
  });

  it('no popup without notices', async () => {
    const { page } = await started({ home: homeData({ notices: [] }) });
    // notInit stays 0, so the popup has not been used up by a load without notices.
    expect(page.state).toMatchObject({ showNotice: false, notInit: 0, noticeList: [] });
  });

  it.each([
    ['a refusal', refusedReply('维护中'), '维护中'],
    ['no network', failedReply(HTTP_FAILURE.offline), '网络异常'],
    ['a server error', failedReply(HTTP_FAILURE.error), '网络异常'],
    ['a timeout', failedReply(HTTP_FAILURE.timeout), '数据请求超时'],
  ])('%s shows the error panel, and reload recovers', async (_name, reply, message) => {
    const ctx = createTestContext({ store: { firstSetPwd: 1 } });
    ctx.fake.http.on(DOMAIN, textReply(TEST_BASE_URL));
    // The failure is queued for one request; the reload below gets the reply registered after it.
    ctx.fake.http.once(HOME, reply);
    const page = createIndexPage(ctx);
    await vi.advanceTimersByTimeAsync(500);
    // The menu stays hidden as well, since a failed first load leaves no categories to show.
    expect(page.state).toMatchObject({ showErr: true, errorMsg: message, menuShow: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.fake.feedback.loading).toBeNull();

    ctx.fake.http.on(HOME, okReply(homeData()));
    page.reload();
    // Every new load hides the panel as it starts.
    expect(page.state.showErr).toBe(false);
    await flush();
    expect(page.state.guessVideo).toHaveLength(3);
  });
});

describe('video list', () => {
  it('sends the page, the size and the ids already shown, then appends only new videos', async () => {
    const { ctx, page } = await started();
    // 56 and the string '12' are already on the page, so four of the six are new and the list
    // grows from three to seven.
    ctx.fake.http.once(LIST, okReply([video(56), video('12'), video(78), video(90), video(91), video(92)]));
    page.loadMore();
    expect(ctx.fake.feedback.loading).toEqual({ maskOpacity: 0 });
    await flush();
    // The commas of notInIds are percent-encoded as %2C, and pid is empty because no category is
    // chosen.
    expect(ctx.fake.http.sent(LIST)[0]?.body).toBe('page=1&limit=6&state=1&ids=12%2C34%2C56%2C&pid=');
    expect(page.state.guessVideo.map((v) => v.id)).toEqual([12, 34, 56, 78, 90, 91, 92]);
    expect(page.state.page).toBe(2);
    expect(ctx.fake.feedback.loading).toBeNull();

    // A page of nothing but repeats still moves on.
    ctx.fake.http.once(LIST, okReply([video(78)]));
    page.loadMore();
    await flush();
    expect(page.state).toMatchObject({ page: 3, isEnd: 0 });
    expect(page.state.guessVideo).toHaveLength(7);

    // An empty page ends the list; reaching the bottom then asks nothing.
    page.loadMore();
    // With the queued replies used up, the list request falls back to the empty reply that
    // started() registered.
    await flush();
    expect(page.state.isEnd).toBe(1);
    page.loadMore();
    await flush();
    // The fourth call sent nothing, because isEnd was already set.
    expect(ctx.fake.http.sent(LIST)).toHaveLength(3);

    // A pull to refresh starts over from page 1.
    page.onRefresh();
    // Checked before any reply can arrive: the refresh empties the list at once rather than when
    // new data comes.
    expect(page.state).toMatchObject({ isEnd: 0, page: 1, guessVideo: [] });
  });

  it.each([
    ['a refusal', refusedReply('太快了'), '加载出错：太快了'],
    ['no network', failedReply(HTTP_FAILURE.offline), '加载出错：网络异常'],
    ['a timeout', failedReply(HTTP_FAILURE.timeout), '加载出错：网络超时'],
  ])('%s toasts, keeps the list and asks for the same page next time', async (_name, reply, toast) => {
    const { ctx, page } = await started();
    ctx.fake.http.once(LIST, reply);
    page.loadMore();
    await flush();
    expect(ctx.fake.feedback.toastTitles).toEqual([toast]);
    // A failed page sets listError and not showErr, so the full error panel does not cover videos
    // already shown.
    expect(page.state).toMatchObject({ page: 1, isEnd: 0, listError: true, showErr: false });
    expect(page.state.guessVideo).toHaveLength(3);
    page.loadMore();
    await flush();
    // The page number stays at 1 after the failure; moving on would skip six videos.
    expect(ctx.fake.http.sent(LIST).map((request) => request.params.page)).toEqual(['1', '1']);
  });

  it('keeps the loaded covers by video id, for every tile of that video', async () => {
    const { page } = await started();
    expect(page.isCoverLoaded(12)).toBe(false);
    page.coverLoaded(12);
    // The second call names the same video with a string id and must not add another entry.
    page.coverLoaded('12');
    expect(page.state.imgLoadEnd).toEqual([12]);
    expect(page.isCoverLoaded('12')).toBe(true);
  });

  it('a tile opens the playback page, an advert reports its click and opens its link', async () => {
    const { ctx, page } = await started();
    page.openVideo(page.state.guessVideo[0]!);
    expect(ctx.nav.last()).toEqual({ action: 'openPage', url: 'videoPlay?id=12' });
    page.tapAdvert(advert(3));
    // Without an id there is nothing to report the click under, but the link still opens.
    page.tapAdvert({ appSrc: 'x', appHref: 'https://ads.test/no-id' });
    expect(ctx.fake.http.sent('/app/adv/img/updateClick.do').map((request) => request.params)).toEqual([{ id: '3' }]);
    expect(ctx.fake.links.opened).toEqual(['https://ads.test/3', 'https://ads.test/no-id']);
  });
});

describe('menu', () => {
  it('a category lists its own videos from page 1 with no ids, and its refresh sends no home-data request', async () => {
    const { ctx, page } = await started();
    ctx.fake.http.on(LIST, okReply([video(100), video(101)]));
    page.changeMenu(2);
    // Entry 0 is the recommended list, so index 2 is the second category, with id 8.
    expect(page.state).toMatchObject({ menuIndex: 2, pid: '8', colName: '动漫', notInIds: '', guessVideo: [] });
    expect(ctx.nav.last()).toEqual({ action: 'scrollToTop' });
    await flush();
    // ids is empty here: the videos shown under the recommended list must not be left out of the
    // category.
    expect(ctx.fake.http.sent(LIST)[0]?.body).toBe('page=1&limit=6&state=1&ids=&pid=8');
    expect(page.state.guessVideo.map((v) => v.id)).toEqual([100, 101]);

    page.onRefresh();
    await flush();
    // Still the single home-data request from the start; refreshing a category asks for its list
    // alone.
    expect(ctx.fake.http.sent(HOME)).toHaveLength(1);
    expect(ctx.fake.http.sent(LIST).map((request) => request.params.page)).toEqual(['1', '1']);
    // The refreshed list replaces the old one, so the same two videos do not appear twice.
    expect(page.state.guessVideo.map((v) => v.id)).toEqual([100, 101]);

    // Back on "推荐": notInIds is emptied first and the home data loads again.
    page.changeMenu(0);
    expect(page.state).toMatchObject({ pid: '', colName: '猜你喜欢', notInIds: '' });
    await flush();
    expect(ctx.fake.http.sent(HOME)).toHaveLength(2);
    expect(page.state.notInIds).toBe('12,34,56,');
  });

  it('a list reply that comes back after the menu changed stays out of the new list', async () => {
    const { ctx, page } = await started();
    const late = deferredReply();
    // The first category gets the reply that is held back, the second one a reply at once, so the
    // answers arrive in reverse order.
    ctx.fake.http.once(LIST, () => late.promise);
    page.changeMenu(1);
    ctx.fake.http.once(LIST, okReply([video(200)]));
    page.changeMenu(2);
    await flush();
    late.resolve(okReply([video(100), video(101)]));
    await flush();
    expect(page.state.guessVideo.map((v) => v.id)).toEqual([200]);
    // The page counter reflects one reply. Had the late one been counted, it would stand at 3 and
    // a page of the second category would be skipped.
    expect(page.state.page).toBe(2);
  });

  it('a home-data reply that comes back after a category was chosen leaves its list alone', async () => {
    const { ctx, page } = await started();
    const late = deferredReply();
    // The refresh is still waiting for its home data when the category is chosen.
    ctx.fake.http.once(HOME, () => late.promise);
    page.onRefresh();
    ctx.fake.http.once(LIST, okReply([video(300)]));
    page.changeMenu(1);
    await flush();
    late.resolve(okReply(homeData()));
    await flush();
    expect(page.state.guessVideo.map((v) => v.id)).toEqual([300]);
    // The late home data would have set this to 12,34,56, and the category's next request would
    // then have excluded the wrong ids.
    expect(page.state.notInIds).toBe('');
  });
});

describe('a start without the base address', () => {
  it('asks again after 1 s, 2 s, 4 s … at most 30 s, and goes on the moment the address arrives', async () => {
    const ctx = createTestContext({ store: { firstSetPwd: 1 } });
    const askedAt: number[] = [];
    // Records the fake time of every attempt, so the pauses can be worked out afterwards.
    ctx.fake.http.on(DOMAIN, () => {
      askedAt.push(Date.now());
      return failedReply();
    });
    ctx.fake.http.on(HOME, okReply(homeData()));
    ctx.fake.http.on(LOGIN, okReply({ id: 5, uuid: 'u-5', userName: '10005' }));
    const startedAt = Date.now();
    createIndexPage(ctx);
    // The pauses add up to 91 s, so 92 s covers eight attempts, and the next one is due at 121 s.
    await vi.advanceTimersByTimeAsync(92_000);
    // The first attempt is measured from the creation of the page, the others from the attempt
    // before.
    const pauses = askedAt.map((time, index) => time - (index === 0 ? startedAt : askedAt[index - 1]!));
    expect(pauses).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    ctx.fake.http.on(DOMAIN, textReply(TEST_BASE_URL));
    // This takes the clock to 122.5 s, past the attempt at 121 s, and leaves time for the load and
    // the sign-in.
    await vi.advanceTimersByTimeAsync(30_500);
    expect(paths(ctx).slice(-2)).toEqual([HOME, LOGIN]);
  });

  it.each([
    ['after 10 s of failures', HTTP_FAILURE.error, 10_000],
    ['at once without a network', HTTP_FAILURE.offline, 0],
  ])('with a pattern set, the unlock page comes with the panel: %s', async (_when, errMsg, patience) => {
    // No address will arrive in this test, so the gate cannot wait for one as it does in a normal
    // start.
    const ctx = createTestContext({ store: { firstSetPwd: 1, lockerKey: DIGEST } });
    ctx.fake.http.on(DOMAIN, failedReply(errMsg));
    createIndexPage(ctx);
    await flush();
    // For a general error, nothing may happen at 9999 ms and the unlock page must come at 10000.
    // An offline failure needs no waiting, so the check follows directly.
    if (patience > 0) {
      await vi.advanceTimersByTimeAsync(patience - 1);
      expect(ctx.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'unLock' }]);
  });

  it('"重新加载" and pull to refresh ask for the address at once, and so does the network coming back', async () => {
    const ctx = createTestContext({ store: { firstSetPwd: 1 } });
    ctx.fake.http.on(DOMAIN, failedReply(HTTP_FAILURE.offline));
    ctx.fake.http.on(HOME, okReply(homeData()));
    const page = createIndexPage(ctx);
    await flush();
    expect(page.state).toMatchObject({ showErr: true, errorMsg: '网络异常' });
    page.reload();
    await flush();
    // The test sets the flag as a pull would, to show that the page takes it back even though the
    // address request fails.
    page.state.refreshing = true;
    page.onRefresh();
    await flush();
    expect(page.state.refreshing).toBe(false);
    // One request at the start, one from the reload and one from the pull.
    expect(ctx.fake.http.sent(DOMAIN)).toHaveLength(3);
    expect(ctx.fake.feedback.loading).toBeNull();

    ctx.fake.http.on(DOMAIN, textReply(TEST_BASE_URL));
    ctx.fake.network.setOnline(false);
    // Going offline and back online triggers the fourth request.
    ctx.fake.network.setOnline(true);
    // 500 ms is shorter than the first retry pause of 1 s, so a timed retry cannot account for the
    // new request.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.fake.http.sent(DOMAIN)).toHaveLength(4);
    expect(page.state).toMatchObject({ showErr: false, menuShow: true });
  });
});
