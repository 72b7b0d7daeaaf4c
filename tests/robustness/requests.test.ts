// Every request of every page against every way a reply can go wrong: the page shows what its
// rules say for the outcome and otherwise stays usable, with nothing thrown, nothing left loading
// and no broken text on screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect, stop } from 'vue';
import { FAILURE_TOAST, REFUSAL_WITHOUT_MESSAGE, type FailureKind } from '../../src/core/server-access';
import { createExchangePage } from '../../src/pages/exchange/exchange';
import { createFeedBackPage } from '../../src/pages/feedBack/feedBack';
import { createIndexPage } from '../../src/pages/index/index';
import { createPopularizeLogPage } from '../../src/pages/popularizeLog/popularizeLog';
import { createScorePage } from '../../src/pages/score/score';
import { createUserPage } from '../../src/pages/user/user';
import { createVideoPlayPage } from '../../src/pages/videoPlay/videoPlay';
import { createYouxiPage } from '../../src/pages/youxi/youxi';
import { failedReply, okReply, refusedReply } from '../../src/platform/device/fake';
import type { FakeHttp } from '../../src/platform/device/fake/http';
import { HTTP_FAILURE, type HttpResult } from '../../src/platform/device/types';
import { createTestContext, TEST_BASE_URL, type TestPageContext } from '../support/page-context';
import { watchCase } from './support';

/**
 * These paths serve both to script the fake server and to look up what was sent to it.
 */
const HOME = '/app/index/data.do';
const LIST = '/app/video/getAll.do';
const DETAILS = '/app/video/data.do';
const BANNERS = '/app/adv/img/getAll.do';
const CLICK = '/app/adv/img/updateClick.do';
const LOGIN = '/app/user/loginUser.do';
const SUMMARY = '/app/user/getByUserPop.do';
const COUNT = '/app/user/countByUser.do';
const LOG = '/app/popLog/getByUserId.do';
const EXCHANGE = '/app/popLog/exchange.do';
const FEEDBACK = '/app/feedback/save.do';

const MESSAGE = '服务器维护中';
/**
 * Large enough to show a list being cut short or failing under load; the cases check that the full
 * length arrives.
 */
const HUGE = 10_000;
const SIGN_IN_FAILED = '登陆失败';

// ---- Server records ---------------------------------------------------------------------------

const video = (id: number) => ({ id, appTitle: `视频${id}`, appPic: `http://img.test/${id}.png`, appTime: '03:15', appUrl: `http://media.test/${id}.mp4` });
/**
 * Ids run on from the given start: videos(2, 1) has ids 1 and 2, videos(6, 100) has 100 to 105.
 */
const videos = (count: number, from: number) => Array.from({ length: count }, (_, index) => video(from + index));
const advert = (id: number) => ({ id, appSrc: `http://img.test/ad${id}.png`, appHref: `https://ads.test/${id}` });
const user = { id: 17, uuid: 'dXUtMTc=', userName: '10000017', score: 120 };
/**
 * Its id of 1 differs from the ids the sign-in replies carry, so the stored id tells whether the
 * record was replaced.
 */
const earlierUser = { id: 1, uuid: 'b2xk', userName: '10000001', score: 0 };

/**
 * The guessVideo ids 12, 34 and 56 return in the video list case, where later pages must be added
 * after them.
 */
const homeData = {
  notices: [{ appTitle: '公告一', appHref: 'https://news.test/1' }],
  advImgs1: [advert(1)],
  advImgs2: [advert(2), advert(3)],
  hotVideo: videos(2, 1),
  guessVideo: [video(12), video(34), video(56)],
  notice: '关于我们',
  colList: [{ id: 7, appTitle: '电影' }],
  shareTxt: '快来看',
  advImgsTop: [advert(9)],
};

/**
 * The suggestions can be passed in, so the same record serves for the reply with 10,000 of them;
 * by default there is one, with the next id.
 */
const videoData = (id: number, guessVideo: unknown[] = [{ id: id + 1, appPic: 'g.png', appTime: '00:15', appTitle: '下一个' }]) => ({
  video: { id, appUrl: `http://media.test/${id}.mp4`, appPic: `p${id}.png`, appTitle: `视频${id}` },
  playAdv: advert(100),
  guessVideo,
  advImgs2: [advert(1), advert(2)],
  advTxt: [{ id: 11, appTitle: '文字广告', appHref: 'https://ads.test/t' }],
});

/**
 * The remainder keeps the day between 01 and 09 and the type between 1 and 3 for any n:
 * logEntry(10) gives day 02 and type 2.
 */
const logEntry = (n: number) => ({ creatTime: `2026-01-0${(n % 9) + 1} 10:00:00`, appScore: n, appType: (n % 3) + 1, appState: '已到账' });

// ---- Faults ------------------------------------------------------------------------------------

type Outcome =
  | { kind: 'failure'; failure: FailureKind }
  | { kind: 'refusal'; message: string }
  | { kind: 'success'; shape: 'good' | 'empty' | 'sparse' | 'huge' };

/**
 * Pairs what comes over the wire with how the page must take it. The reply is given the request
 * case, because some faults wrap that request's own data in an odd envelope.
 */
interface Fault {
  name: string;
  reply(request: RequestCase): HttpResult | Promise<HttpResult>;
  outcome: Outcome;
}

/**
 * Writes the body out as given, so a fault can leave out data or send state as text.
 */
const envelope = (body: Record<string, unknown>): HttpResult => ({ ok: true, status: 200, data: body });

/**
 * Different replies may share one outcome. The cases judge by outcome alone, so a new fault needs
 * no change in them as long as it fits an existing kind and shape.
 */
const FAULTS: Fault[] = [
  { name: 'no network', reply: () => failedReply(HTTP_FAILURE.offline), outcome: { kind: 'failure', failure: 'offline' } },
  {
    name: 'no reply within 60 s',
    // The client gives up at its limit; until then the request is simply out.
    reply: () => new Promise((resolve) => setTimeout(() => resolve(failedReply(HTTP_FAILURE.timeout)), 60_000)),
    outcome: { kind: 'failure', failure: 'timeout' },
  },
  { name: 'status 500', reply: () => failedReply(HTTP_FAILURE.error), outcome: { kind: 'failure', failure: 'other' } },
  {
    name: 'status 500 handed over with a success envelope',
    // The envelope claims success and ok is true, but the status must win: nothing of this data
    // may reach the page.
    reply: (request) => ({ ok: true, status: 500, data: { state: 1, message: '', data: request.good } }),
    outcome: { kind: 'failure', failure: 'other' },
  },
  { name: 'a body that is not JSON', reply: () => failedReply(HTTP_FAILURE.dataError), outcome: { kind: 'failure', failure: 'other' } },
  {
    name: 'a text body handed over as it came',
    // Status 200 with a body that is no record counts as a failure, not as an empty success.
    reply: () => ({ ok: true, status: 200, data: '<html><body>502 Bad Gateway</body></html>' }),
    outcome: { kind: 'failure', failure: 'other' },
  },
  { name: 'state 0 with a message', reply: () => refusedReply(MESSAGE), outcome: { kind: 'refusal', message: MESSAGE } },
  { name: 'state 0 without a message', reply: () => refusedReply(''), outcome: { kind: 'refusal', message: REFUSAL_WITHOUT_MESSAGE } },
  {
    name: 'state as the text "1"',
    // State as text is accepted like the number 1, so the page must show the good data.
    reply: (request) => envelope({ state: '1', message: '', data: request.good }),
    outcome: { kind: 'success', shape: 'good' },
  },
  { name: 'data missing', reply: () => envelope({ state: 1, message: '' }), outcome: { kind: 'success', shape: 'empty' } },
  { name: 'data a text', reply: () => okReply('很多视频'), outcome: { kind: 'success', shape: 'empty' } },
  { name: 'data a list of junk', reply: () => okReply([1, 'x', null, true]), outcome: { kind: 'success', shape: 'empty' } },
  { name: 'data an empty record', reply: () => okReply({}), outcome: { kind: 'success', shape: 'empty' } },
  { name: 'records with fields missing', reply: (request) => okReply(request.sparse), outcome: { kind: 'success', shape: 'sparse' } },
  {
    name: 'a list of 10,000',
    // Requests without a list of their own get videos where, say, a user record belongs, which the
    // page must then treat as unusable.
    reply: (request) => okReply(request.huge ?? videos(HUGE, 1)),
    outcome: { kind: 'success', shape: 'huge' },
  },
];

// ---- What the pages show ------------------------------------------------------------------------

type Toasts = (outcome: Outcome) => string[];
/** "加载出错：" with the server's words, or the failure's own toast. */
const loadErrorToasts: Toasts = (o) => (o.kind === 'failure' ? [FAILURE_TOAST[o.failure]] : o.kind === 'refusal' ? [`加载出错：${o.message}`] : []);
/** The server's words alone, or the failure's own toast. */
const plainToasts: Toasts = (o) => (o.kind === 'failure' ? [FAILURE_TOAST[o.failure]] : o.kind === 'refusal' ? [o.message] : []);
/**
 * For requests whose failure the viewer is not told about in a toast.
 */
const silent: Toasts = () => [];
/** The manual sign-in: the refusal's words, then "登陆失败" whenever no record came. */
const signInToasts = (o: Outcome, stored: boolean): string[] => [...(o.kind === 'refusal' ? [o.message] : []), ...(stored ? [] : [SIGN_IN_FAILED])];
/**
 * For sign-in, only the good and sparse replies carry a user record. Empty data has none, and the
 * huge reply is a list of videos, so both count as no sign-in.
 */
const isRecordShape = (o: Outcome) => o.kind === 'success' && (o.shape === 'good' || o.shape === 'sparse');

interface Opened {
  /** The state the view binds. */
  shown: unknown;
  /**
   * Handed on to shows, where each case names its own page type; the table itself cannot know it.
   */
  page: unknown;
}

/**
 * One request together with what surrounds it. The runner seeds the store and query, applies
 * script, puts the fault on path, calls open to send the request, and after the waiting time
 * compares toasts and shows with the fault's outcome.
 */
interface RequestCase {
  name: string;
  path: string;
  good: unknown;
  /** Records of the good shape with fields left out. */
  sparse: unknown;
  /** The reply's list of 10,000; requests that take no list get 10,000 videos where their data belongs. */
  huge?: unknown;
  /**
   * Records present before the page is created, such as a signed-in user.
   */
  store?: Record<string, unknown>;
  query?: Record<string, string>;
  /** The page's other requests, answered well. */
  script?(http: FakeHttp): void;
  /**
   * Must bring the page to the point where it sends the request to path; the runner fails the case
   * if nothing was sent.
   */
  open(ctx: TestPageContext): Promise<Opened> | Opened;
  /**
   * The complete list of toast titles in order, so an unexpected extra toast fails too.
   */
  toasts(outcome: Outcome): string[];
  shows(outcome: Outcome, page: never, ctx: TestPageContext): void;
}

/**
 * Answers what the home page asks for with good replies. It has to run before the fault is set,
 * because a later reply for the same path replaces the earlier one.
 */
const scriptHome = (http: FakeHttp) => {
  http.on('/domain2.txt', { ok: true, status: 200, data: TEST_BASE_URL });
  http.on(HOME, okReply(homeData));
  http.on(LOGIN, okReply({ id: 5, uuid: 'dS01', userName: '10000005', score: 0 }));
  http.on(LIST, okReply([]));
  http.on(CLICK, okReply(null));
};

/** A home page through its start: the line check, the home data, the sign-in. */
async function startHome(ctx: TestPageContext) {
  const page = createIndexPage(ctx);
  // The start runs on timers and replies in turn; one second of fake time carries it through when
  // the replies come at once. A reply that hangs is still out when this returns.
  await vi.advanceTimersByTimeAsync(1000);
  return page;
}
type IndexPage = Awaited<ReturnType<typeof startHome>>;

/**
 * Runs the page's show hooks, then advances by 0 ms so that replies already available are handled
 * before the case goes on.
 */
const showPage = async <P extends { state: unknown }>(ctx: TestPageContext, page: P): Promise<Opened> => {
  ctx.lifecycle.show();
  await vi.advanceTimersByTimeAsync(0);
  return { shown: page.state, page };
};

const CASES: RequestCase[] = [
  {
    name: 'home · home data',
    path: HOME,
    good: homeData,
    sparse: {
      notices: [{}, { appTitle: '公告' }],
      advImgs1: [{}],
      hotVideo: [{ id: 1 }, { appTitle: '无编号' }],
      guessVideo: [{ id: 2, appTime: 15 }],
      colList: [{ id: 3 }, { appTitle: '无编号' }, { id: 4, appTitle: '动漫' }],
    },
    huge: { ...homeData, hotVideo: videos(HUGE, 1), guessVideo: videos(HUGE, HUGE + 1) },
    store: { firstSetPwd: 1 },
    script: scriptHome,
    open: async (ctx) => {
      const page = await startHome(ctx);
      return { shown: page.state, page };
    },
    toasts: silent,
    // The home data has no toast: a failure or refusal appears in the page's error panel, with the
    // menu hidden.
    shows: (o, page: IndexPage, ctx) => {
      const { state } = page;
      if (o.kind !== 'success') {
        // A refusal shows the server's words. Of the failures only the timeout has a text of its
        // own; offline and other share the general network text.
        const message = o.kind === 'refusal' ? o.message : o.failure === 'timeout' ? '数据请求超时' : '网络异常';
        expect(state).toMatchObject({ showErr: true, errorMsg: message, menuShow: false });
        return;
      }
      expect(state.showErr).toBe(false);
      expect(state.menuShow).toBe(true);
      if (o.shape === 'good') {
        expect(state.hotVideo).toHaveLength(2);
        expect(state.noticeList).toHaveLength(1);
        // The notice is kept in the app's shared data, not in the page's state.
        expect(ctx.app.globalData.notice).toBe('关于我们');
      } else if (o.shape === 'empty') {
        // Junk in place of the record must leave real empty arrays, so the view can still loop
        // over them.
        expect([state.hotVideo, state.guessVideo, state.colList, state.noticeList]).toEqual([[], [], [], []]);
        expect(state.showNotice).toBe(false);
      } else if (o.shape === 'sparse') {
        // Untitled notices and menu tabs and videos without an id are left out; the rest show empty fields.
        expect(state.noticeList).toEqual([{ appTitle: '公告', appHref: '' }]);
        expect(state.colList).toEqual([{ id: 4, appTitle: '动漫' }]);
        // Fields left out become empty texts, so the view never prints "undefined".
        expect(state.hotVideo).toEqual([{ id: 1, appTitle: '', appPic: '', appTime: '', appUrl: '' }]);
        // The server sent appTime as the number 15; the page holds it as the text '15'.
        expect(state.guessVideo).toEqual([{ id: 2, appTitle: '', appPic: '', appTime: '15', appUrl: '' }]);
      } else {
        // The hot videos have ids 1 to 10,000 and the guessed ones 10,001 to 20,000, and both
        // lists must arrive whole.
        expect([state.hotVideo.length, state.guessVideo.length]).toEqual([HUGE, HUGE]);
      }
    },
  },
  {
    name: 'home · video list',
    path: LIST,
    good: videos(6, 100),
    sparse: [{ id: 101 }, { appTitle: '无编号' }, { id: '' }, { id: 102, appTitle: 7, appTime: 15 }],
    huge: videos(HUGE, 100),
    store: { firstSetPwd: 1 },
    script: scriptHome,
    open: async (ctx) => {
      const page = await startHome(ctx);
      // The home data has already supplied three videos, so this asks for the next page, and it is
      // this reply that goes wrong.
      page.loadMore();
      await vi.advanceTimersByTimeAsync(0);
      return { shown: page.state, page };
    },
    toasts: loadErrorToasts,
    shows: (o, page: IndexPage) => {
      const { state } = page;
      const ids = state.guessVideo.map((item) => item.id);
      if (o.kind !== 'success') {
        // The next try asks for the same page.
        expect({ ids, page: state.page, isEnd: state.isEnd, listError: state.listError }).toEqual({ ids: [12, 34, 56], page: 1, isEnd: 0, listError: true });
        return;
      }
      expect(state.listError).toBe(false);
      // Three videos are there beforehand: 3 + 6 gives 9, and 3 + 10,000 gives 10,003. An empty
      // reply marks the end of the list. In the sparse reply the records with a missing or empty
      // id are dropped, leaving 101 and 102.
      if (o.shape === 'good') expect({ count: ids.length, page: state.page }).toEqual({ count: 9, page: 2 });
      else if (o.shape === 'empty') expect({ ids, isEnd: state.isEnd }).toEqual({ ids: [12, 34, 56], isEnd: 1 });
      else if (o.shape === 'sparse') expect(ids).toEqual([12, 34, 56, 101, 102]);
      else expect(ids).toHaveLength(HUGE + 3);
    },
  },
  {
    name: 'home · device sign-in',
    path: LOGIN,
    good: { id: 5, uuid: 'dS01', userName: '10000005', score: 3 },
    sparse: { id: 6 },
    store: { firstSetPwd: 1, userInfo: earlierUser },
    script: scriptHome,
    open: async (ctx) => {
      const page = await startHome(ctx);
      return { shown: page.state, page };
    },
    // The page signs in by itself here, so a failed request stays quiet; only a refusal's words
    // are shown.
    toasts: (o) => (o.kind === 'refusal' ? [o.message] : []),
    shows: (o, _page, ctx) => {
      // Only a reply carrying a user record replaces the record of an earlier sign-in.
      const id = o.kind === 'success' && o.shape === 'good' ? 5 : o.kind === 'success' && o.shape === 'sparse' ? 6 : 1;
      expect(ctx.app.records.read('userInfo')?.id).toBe(id);
    },
  },
  {
    name: 'home · advert click report',
    path: CLICK,
    good: null,
    sparse: {},
    store: { firstSetPwd: 1 },
    script: scriptHome,
    open: async (ctx) => {
      const page = await startHome(ctx);
      // The tap comes after the home page has started, so the report is the only request still to
      // go wrong.
      page.tapAdvert(advert(2));
      return { shown: page.state, page };
    },
    toasts: silent,
    shows: (_o, _page, ctx) => {
      // Opening the advert must not depend on the report: the link opens whatever the outcome is.
      expect(ctx.fake.links.opened).toEqual(['https://ads.test/2']);
      // Exactly one report, with the numeric id sent as text; a failed report is not sent again.
      expect(ctx.fake.http.sent(CLICK).map((request) => request.params)).toEqual([{ id: '2' }]);
    },
  },
  {
    name: 'games · banners',
    path: BANNERS,
    good: [advert(1), advert(2)],
    sparse: [{}, { appSrc: 'http://img.test/x.png' }, { id: 3, appHref: 5 }],
    huge: Array.from({ length: HUGE }, (_, index) => advert(index)),
    // Creating the page is enough to send the request; no show hook is run.
    open: (ctx) => {
      const page = createYouxiPage(ctx);
      return { shown: page.state, page };
    },
    toasts: silent,
    shows: (o, page: ReturnType<typeof createYouxiPage>) => {
      // Here even an empty record keeps its place, so the sparse list counts 3, while junk items
      // that are no records leave 0.
      const count = o.kind !== 'success' || o.shape === 'empty' ? 0 : o.shape === 'good' ? 2 : o.shape === 'sparse' ? 3 : HUGE;
      expect(page.state.gameList).toHaveLength(count);
    },
  },
  {
    name: 'games · banner click report',
    path: CLICK,
    good: null,
    sparse: {},
    script: (http) => http.on(BANNERS, okReply([advert(4)])),
    open: async (ctx) => {
      const page = createYouxiPage(ctx);
      await vi.advanceTimersByTimeAsync(0);
      // The fallback only satisfies the type: were the list empty, advert 0 would open and the
      // check for advert 4 would fail.
      page.tapBanner(page.state.gameList[0] ?? advert(0));
      return { shown: page.state, page };
    },
    toasts: silent,
    shows: (_o, _page, ctx) => expect(ctx.fake.links.opened).toEqual(['https://ads.test/4']),
  },
  {
    name: 'points · points summary',
    path: SUMMARY,
    good: { scoreProportion: 1000, todayScore: 5, todayUser: 1, totalScore: 50, totalUser: 4, userScore: 3000 },
    sparse: { scoreProportion: 1000, userScore: 2500 },
    store: { userInfo: user },
    open: (ctx) => showPage(ctx, createScorePage(ctx)),
    toasts: (o) => (o.kind === 'refusal' ? [o.message] : []),
    shows: (o, page: ReturnType<typeof createScorePage>) => {
      // Picks the six figures out of the state, so that its other fields do not enter the
      // comparison.
      const figures = ({ scoreProportion, todayScore, todayUser, totalScore, totalUser, userScore }: typeof page.state) =>
        ({ scoreProportion, todayScore, todayUser, totalScore, totalUser, userScore });
      // The figures before any reply. A failure, a refusal, empty data and a list of videos must
      // all leave them as they are.
      const unchanged = { scoreProportion: 0, todayScore: 0, todayUser: 0, totalScore: 0, totalUser: 0, userScore: 0 };
      // In a sparse reply the missing scores become 0, but the missing user counts become an empty
      // text: todayScore 0 beside todayUser ''.
      const expected =
        o.kind === 'success' && o.shape === 'good'
          ? { scoreProportion: 1000, todayScore: 5, todayUser: 1, totalScore: 50, totalUser: 4, userScore: 3000 }
          : o.kind === 'success' && o.shape === 'sparse'
            ? { scoreProportion: 1000, todayScore: 0, todayUser: '', totalScore: 0, totalUser: '', userScore: 2500 }
            : unchanged;
      expect(figures(page.state)).toEqual(expected);
    },
  },
  {
    name: 'points · manual sign-in',
    path: LOGIN,
    good: user,
    sparse: { id: 6 },
    open: async (ctx) => {
      const page = createScorePage(ctx);
      // No user is stored, so the page is shown signed out, and the request under test comes from
      // the manual sign-in that follows.
      await showPage(ctx, page);
      page.tologin();
      return { shown: page.state, page };
    },
    // A refusal gives two toasts, the server's words and then the sign-in failure. A network
    // failure or a success without a user record gives only the second.
    toasts: (o) => signInToasts(o, isRecordShape(o)),
    shows: (o, page: ReturnType<typeof createScorePage>) => expect(page.state.userInfo !== null).toBe(isRecordShape(o)),
  },
  {
    name: 'me · referral count',
    path: COUNT,
    good: 4,
    sparse: '4',
    store: { userInfo: user },
    open: (ctx) => showPage(ctx, createUserPage(ctx)),
    toasts: silent,
    shows: (o, page: ReturnType<typeof createUserPage>) => {
      // Whatever the state, a reply's figure is shown; what is no figure shows empty.
      const expected = o.kind === 'failure' ? 0 : o.kind === 'success' && o.shape === 'good' ? 4 : o.kind === 'success' && o.shape === 'sparse' ? '4' : '';
      expect(page.state.userCount).toBe(expected);
    },
  },
  {
    name: 'me · manual sign-in',
    path: LOGIN,
    good: user,
    sparse: { id: 6 },
    open: async (ctx) => {
      const page = createUserPage(ctx);
      await showPage(ctx, page);
      page.tologin();
      return { shown: page.state, page };
    },
    toasts: (o) => signInToasts(o, isRecordShape(o)),
    shows: (o, page: ReturnType<typeof createUserPage>) => expect(page.state.userInfo !== null).toBe(isRecordShape(o)),
  },
  {
    name: 'playback · video details',
    path: DETAILS,
    good: videoData(7),
    sparse: {
      video: { id: 7, appUrl: 'http://media.test/7.mp4' },
      playAdv: {},
      guessVideo: [{ id: 8 }, { appTitle: '无编号' }],
      advImgs2: [{}],
      advTxt: [{ appTitle: '文字广告' }, {}],
    },
    huge: videoData(7, videos(HUGE, 1)),
    query: { id: '7' },
    open: (ctx) => showPage(ctx, createVideoPlayPage(ctx)),
    // A success without any video data is reported like a refusal that came without words; other
    // outcomes follow the usual load error rule.
    toasts: (o) => (o.kind === 'success' && o.shape === 'empty' ? [`加载出错：${REFUSAL_WITHOUT_MESSAGE}`] : loadErrorToasts(o)),
    shows: (o, page: ReturnType<typeof createVideoPlayPage>) => {
      const { state } = page;
      // Holds for every outcome, so a reply that went wrong cannot leave the advert covering the
      // player.
      expect(state.showPlayAdv).toBe(false);
      // The three ways to get no video differ in state: a failure or refusal leaves the record
      // without fields, while an empty success fills it with empty texts.
      if (o.kind === 'failure') expect(state.videoInfo).toEqual({});
      else if (o.kind === 'refusal') expect([state.videoInfo, state.guessVideo, state.advTxts]).toEqual([{}, [], []]);
      else if (o.shape === 'empty') expect(state.videoInfo).toEqual({ src: '', pic: '', title: '' });
      else if (o.shape === 'sparse') {
        // The address and id are enough to play; the missing picture and title become empty texts.
        expect(state.videoInfo).toEqual({ id: 7, src: 'http://media.test/7.mp4', pic: '', title: '' });
        expect(state.guessVideo.map((item) => item.id)).toEqual([8]);
        // The text advert without a title has nothing to show and is left out.
        expect(state.advTxts.map((tag) => tag.text)).toEqual(['文字广告']);
      } else {
        expect(state.videoInfo.title).toBe('视频7');
        // The default record suggests one video; the huge one replaces that list with 10,000.
        expect(state.guessVideo).toHaveLength(o.shape === 'huge' ? HUGE : 1);
      }
    },
  },
  {
    name: 'playback · advert click report',
    path: CLICK,
    good: null,
    sparse: {},
    query: { id: '7' },
    script: (http) => http.on(DETAILS, okReply(videoData(7))),
    open: async (ctx) => {
      const opened = await showPage(ctx, createVideoPlayPage(ctx));
      // Opened holds the page as unknown, so the type is stated again before the tap.
      (opened.page as ReturnType<typeof createVideoPlayPage>).toHref(advert(5));
      return opened;
    },
    toasts: silent,
    shows: (_o, _page, ctx) => expect(ctx.fake.links.opened).toEqual(['https://ads.test/5']),
  },
  {
    name: 'promotion records · records',
    path: LOG,
    good: [logEntry(1), logEntry(2)],
    sparse: [{}, { appType: 3 }, { appScore: 5 }],
    huge: Array.from({ length: HUGE }, (_, index) => logEntry(index)),
    store: { userInfo: user },
    query: { type: '1' },
    open: (ctx) => showPage(ctx, createPopularizeLogPage(ctx)),
    // A refusal is silent here, unlike on the other pages that load lists; only failures of the
    // request itself give a toast.
    toasts: (o) => (o.kind === 'failure' ? [FAILURE_TOAST[o.failure]] : []),
    shows: (o, page: ReturnType<typeof createPopularizeLogPage>) => {
      const { list, showNone } = page.state;
      // The "nothing here" sign appears only when the server answered with no records. After a
      // failure or refusal it must stay off, since the records are simply not known. Type 3 gets a
      // minus, and rows without a type get a plus.
      if (o.kind !== 'success') expect({ rows: list.length, showNone }).toEqual({ rows: 0, showNone: false });
      else if (o.shape === 'empty') expect({ rows: list.length, showNone }).toEqual({ rows: 0, showNone: true });
      else if (o.shape === 'sparse') expect(list.map((row) => row.sign)).toEqual(['+', '-', '+']);
      else expect(list).toHaveLength(o.shape === 'good' ? 2 : HUGE);
    },
  },
  {
    name: 'exchange · application',
    path: EXCHANGE,
    good: null,
    sparse: {},
    store: { userInfo: user },
    query: { s1: '5000', s2: '8000' },
    open: async (ctx) => {
      const page = createExchangePage(ctx);
      // The page is shown before the fields are filled in, so its show hook cannot touch what was
      // typed.
      await showPage(ctx, page);
      page.setUserName('张三');
      page.setUserAlipay('zhangsan@example.com');
      page.submit();
      return { shown: page.state, page };
    },
    toasts: (o) => (o.kind === 'success' ? ['提交成功'] : plainToasts(o)),
    shows: (o, page: ReturnType<typeof createExchangePage>, ctx) => {
      // A success leaves with the button still off; otherwise the viewer may try again at once.
      expect(page.state.btnSubmit).toBe(o.kind === 'success');
      // A success goes back exactly once, even though the runner waits well over a minute.
      expect(ctx.nav.calls).toEqual(o.kind === 'success' ? [{ action: 'goBack' }] : []);
      // What the viewer typed and the amount remain after every outcome, so a second try needs no
      // new input.
      expect(page.state).toMatchObject({ userName: '张三', userAlipay: 'zhangsan@example.com', exNumber: 2000 });
    },
  },
  {
    name: 'feedback · submission',
    path: FEEDBACK,
    good: null,
    sparse: {},
    store: { userInfo: user },
    open: (ctx) => {
      const page = createFeedBackPage(ctx);
      page.setContent('播放卡顿');
      page.submit();
      return { shown: page.state, page };
    },
    toasts: (o) => (o.kind === 'success' ? ['提交成功'] : plainToasts(o)),
    shows: (o, page: ReturnType<typeof createFeedBackPage>, ctx) => {
      // The flag stays set after a success and is cleared after a failure or refusal, which allows
      // another submission.
      expect(page.state.isSubmit).toBe(o.kind === 'success');
      expect(ctx.nav.calls).toEqual(o.kind === 'success' ? [{ action: 'goBack' }] : []);
      // The text must survive a failed submission, or the viewer would have to write it again.
      expect(page.state.content).toBe('播放卡顿');
    },
  },
];

// Fake time makes the 60 s timeouts run at once, and the fixed date gives every case the same
// starting moment.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
// Later tests in the same run would otherwise find timers that never fire by themselves.
afterEach(() => vi.useRealTimers());

// Crosses every request with every fault, so a new entry in either table is tested against the
// whole of the other.
describe.each(CASES)('$name', (request) => {
  it.each(FAULTS)('$name', async (fault) => {
    const watch = watchCase();
    const ctx = createTestContext({ store: request.store, query: request.query });
    request.script?.(ctx.fake.http);
    // Set after script, so the fault replaces a good reply already given for this path, and before
    // open, which sends the request.
    ctx.fake.http.on(request.path, () => fault.reply(request));
    const { shown, page } = await request.open(ctx);
    // Past the client's time limit and every pause a page takes after an outcome.
    await vi.advanceTimersByTimeAsync(65_000);
    // Without this check a page that never sent the request would pass the cases that expect no
    // toast and an unchanged state.
    expect(ctx.fake.http.sent(request.path).length, 'the request was sent').toBeGreaterThan(0);
    expect(ctx.fake.feedback.toastTitles).toEqual(request.toasts(fault.outcome));
    request.shows(fault.outcome, page as never, ctx);
    await watch.settle(ctx, shown);
  });
});

describe('the server-address file', () => {
  // A failing file never freezes the start: the error panel takes the place of the line-check
  // overlay after 10 s (at once without a network), the server is asked nothing meanwhile, the
  // file is asked for again and again, and the start goes on when the address comes.
  it.each<[string, () => HttpResult | Promise<HttpResult>, string, number]>([
    ['no network', () => failedReply(HTTP_FAILURE.offline), '网络异常', 0],
    ['no reply within 60 s', () => new Promise((resolve) => setTimeout(() => resolve(failedReply(HTTP_FAILURE.timeout)), 60_000)), '数据请求超时', 10_000],
    ['status 500', () => failedReply(HTTP_FAILURE.error), '网络异常', 10_000],
    ['status 500 handed over with a body', () => ({ ok: true, status: 500, data: '<html>500</html>' }), '网络异常', 10_000],
    ['a body that is not text', () => okReply({ url: TEST_BASE_URL }), '网络异常', 10_000],
  ])('%s: the panel says "%s", and the start goes on when the address comes', async (_fault, reply, message, patience) => {
    const ctx = createTestContext({ store: { firstSetPwd: 1 } });
    // The other replies are good ones, so only the address file, replaced on the next line, holds
    // the start back.
    scriptHome(ctx.fake.http);
    ctx.fake.http.on('/domain2.txt', reply);
    const page = createIndexPage(ctx);
    // Stops 100 ms before the panel is due: at 9,900 for a patience of 10,000. Without a network
    // the patience is 0, and the lower bound keeps the time from going negative.
    await vi.advanceTimersByTimeAsync(Math.max(patience - 100, 0));
    if (patience > 0) {
      expect(page.state.showErr).toBe(false);
      expect(ctx.fake.feedback.loading).toEqual({ title: '线路检测中', maskOpacity: 0 });
    }
    // Crosses the limit: 9,900 + 100 reaches 10,000, when the panel must stand and the overlay
    // must be gone.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state).toMatchObject({ showErr: true, errorMsg: message });
    expect(ctx.fake.feedback.loading).toBeNull();
    // The viewer gets in once, but a page asked for by address has to wait, since it could not
    // load anything without the base address.
    expect(ctx.nav.calls).toEqual([{ action: 'letIn', openAsked: false }]);

    await vi.advanceTimersByTimeAsync(65_000);
    expect(ctx.app.records.read('baseUrl')).toBe('');
    // A set ignores repeats, so this shows that no request went anywhere but to the address file.
    expect(new Set(ctx.fake.http.requests.map((request) => request.path))).toEqual(new Set(['/domain2.txt']));
    // 65 s is longer than one 60 s timeout, so even the slowest fault leaves time for another try.
    expect(ctx.fake.http.sent('/domain2.txt').length).toBeGreaterThan(1);
    expect(ctx.fake.feedback.toastTitles).toEqual([]);

    ctx.fake.http.on('/domain2.txt', { ok: true, status: 200, data: TEST_BASE_URL });
    // An attempt sent before the change may still be out for up to 60 s; 90 s leaves room for it
    // to end and for the next one to fetch the address.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(page.state).toMatchObject({ menuShow: true, showErr: false });
    expect(ctx.fake.feedback.loading).toBeNull();
    // The second letIn now releases the page that was asked for.
    expect(ctx.nav.last()).toEqual({ action: 'letIn', openAsked: true });
  });
});

describe('a long list stays light', () => {
  // Both pages offer the same pair of functions under different names; this brings them to one
  // form so that one test serves both.
  const covers = {
    home: () => {
      const page = createIndexPage(createTestContext());
      return { loaded: page.coverLoaded, isLoaded: page.isCoverLoaded };
    },
    playback: () => {
      const page = createVideoPlayPage(createTestContext());
      return { loaded: page.imgLoaded, isLoaded: page.isImgLoaded };
    },
  };

  // Each tile asks whether its own cover has loaded; a cover that loads must wake its tiles only,
  // or thousands of tiles redraw at every picture and the phone freezes.
  it.each(Object.entries(covers))('%s: a loaded cover wakes the tiles of its video and no other', (_page, open) => {
    const { loaded, isLoaded } = open();
    const runs = new Map<number, number>();
    // Each effect stands for a tile: it runs once when made, and again only when something it read
    // through isLoaded changes.
    const tiles = [1, 2, 3].map((id) =>
      effect(() => {
        isLoaded(id);
        runs.set(id, (runs.get(id) ?? 0) + 1);
      }),
    );
    loaded(2);
    // The same id as text must name the same cover, and a repeated load must not wake the tile
    // again.
    loaded('2');
    expect([isLoaded(2), isLoaded('2'), isLoaded(1)]).toEqual([true, true, false]);
    // Tile 2 ran at creation and once for its cover, which makes 2; a third run would mean that
    // the repeated load woke it. Tiles 1 and 3 ran only at creation.
    expect(Object.fromEntries(runs)).toEqual({ 1: 1, 2: 2, 3: 1 });
    // Ends the effects, which were made outside a component and so are not stopped by one.
    tiles.forEach((tile) => stop(tile));
  });
});
