// A damaged store: each of the thirteen keys holding text that is not JSON, a value of the wrong
// type, or a list with broken entries. Every page still opens, shows what is still sound, and no
// other stored value is touched.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS, type StoreKey } from '../../src/core/records';
import type { PageContext } from '../../src/page-context';
import { createDownLoadPage } from '../../src/pages/downLoad/downLoad';
import { createErrorPage } from '../../src/pages/error/error';
import { createExchangePage } from '../../src/pages/exchange/exchange';
import { createFavPage } from '../../src/pages/fav/fav';
import { createFeedBackPage } from '../../src/pages/feedBack/feedBack';
import { createHistoryPage } from '../../src/pages/history/history';
import { createIndexPage } from '../../src/pages/index/index';
import { lockGate } from '../../src/pages/index/start';
import { createLockPage } from '../../src/pages/lock/lock';
import { createPopularizePage } from '../../src/pages/popularize/popularize';
import { createPopularizeLogPage } from '../../src/pages/popularizeLog/popularizeLog';
import { createScorePage } from '../../src/pages/score/score';
import { createUnLockPage } from '../../src/pages/unLock/unLock';
import { createUserPage } from '../../src/pages/user/user';
import { createVideoPlayPage } from '../../src/pages/videoPlay/videoPlay';
import { createYouxiPage } from '../../src/pages/youxi/youxi';
import { okReply } from '../../src/platform/device/fake';
import { createTestContext, TEST_BASE_URL, type TestPageContext } from '../support/page-context';
import { watchCase } from './support';

const TIME = '2026-01-01T08:00:00.000Z';
const entry = (id: number) => ({ id, src: `http://media.test/${id}.mp4`, pic: `http://img.test/${id}.png`, title: `视频${id}` });
const DIGEST = { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: `pbkdf2-sha256$100000$${'A'.repeat(43)}=` };

/** One sound entry per list, kept also inside the damaged lists. */
const SOUND_ENTRY = {
  favList: { ...entry(1), time: TIME },
  historyList: { video: { ...entry(2), time: TIME }, currentTime: 12.5 },
  notices: { appTitle: '公告', appHref: 'https://news.test/1' },
  advImgsTop: { id: 9, appSrc: 'http://img.test/ad9.png', appHref: 'https://ads.test/9' },
  downLoadList: { ...entry(3), state: 2 },
  videoBuffer: { id: 3, path: 'saved/3' },
  downTaskUpDate: { id: 3, progress: 100 },
} as const;
type ListKey = keyof typeof SOUND_ENTRY;
/**
 * The keys of `SOUND_ENTRY` double as the run-time list of which stored values are lists, so a new
 * list key needs an entry there to be damaged as a list.
 */
const isListKey = (key: StoreKey): key is ListKey => key in SOUND_ENTRY;

/**
 * Each sound entry is wrapped into a list of one. The cast is needed because `Object.fromEntries`
 * loses the key names, so the compiler will not report a store key left out here.
 */
const SOUND_STORE: Record<StoreKey, unknown> = {
  baseUrl: TEST_BASE_URL,
  userInfo: { id: 17, uuid: 'dXUtMTc=', userName: '10000017', score: 120 },
  shareTxt: '快来看',
  firstSetPwd: 1,
  lockerKey: DIGEST,
  downLoadTask: {},
  ...Object.fromEntries(Object.entries(SOUND_ENTRY).map(([key, sound]) => [key, [sound]])),
} as Record<StoreKey, unknown>;

/** Entries no page can use, around the sound one. */
const BROKEN_ENTRY: Partial<Record<ListKey, unknown>> = { historyList: { video: '视频4', currentTime: 1 }, downLoadList: { ...entry(4), state: 9 } };
/**
 * Eight unusable entries come first and the sound one last, so a reader that stops at the first
 * bad entry, or drops the whole list, loses it. Where `BROKEN_ENTRY` has nothing for the key, the
 * eighth is an empty object.
 */
const brokenList = (key: ListKey) => [null, 1, 'x', [], { id: {} }, { id: '' }, { id: [4] }, BROKEN_ENTRY[key] ?? {}, SOUND_ENTRY[key]];

/**
 * Valid JSON of the wrong shape, for keys that hold no list. Keys without an entry, such as
 * `baseUrl` and `shareTxt`, get `{ a: 1 }` in place of their text.
 */
const WRONG_TYPE: Partial<Record<StoreKey, unknown>> = { userInfo: [1, 2], lockerKey: [1], firstSetPwd: [1], downLoadTask: '一段文字' };
/**
 * The outer shape is right and the fields are wrong, so a check for an object alone is not enough.
 * Keys without an entry get `[null, {}]`.
 */
const BROKEN_RECORD: Partial<Record<StoreKey, unknown>> = {
  userInfo: { id: { x: 1 }, uuid: [1], userName: null },
  lockerKey: { salt: 1, digest: null },
  downLoadTask: { id: 7, src: 5, state: 9 },
};

type Damage = 'not JSON' | 'a value of the wrong type' | 'broken entries';
/**
 * Returns raw store text, since the first kind of damage cannot be produced by serialising a
 * value. For `favList` a wrong type gives `{"id":1}`, an object where a list belongs; for
 * `firstSetPwd` it gives `[1]`.
 */
function damagedText(key: StoreKey, damage: Damage): string {
  if (damage === 'not JSON') return '{"broken';
  if (damage === 'a value of the wrong type') return JSON.stringify(isListKey(key) ? { id: 1 } : (WRONG_TYPE[key] ?? { a: 1 }));
  return JSON.stringify(isListKey(key) ? brokenList(key) : (BROKEN_RECORD[key] ?? [null, {}]));
}

const DAMAGES: Damage[] = ['not JSON', 'a value of the wrong type', 'broken entries'];
/**
 * Thirteen keys with three kinds of damage make 39 cases, and each is run against the fifteen
 * pages below, 585 runs in all.
 */
const DAMAGED = STORE_KEYS.flatMap((key) => DAMAGES.map((damage) => ({ key, damage })));

/** A context over the sound store with one key damaged. */
function damagedContext(key: StoreKey, damage: Damage, query: Record<string, string> = {}): TestPageContext {
  // The damage is written over a complete store before any page exists, so a page meets it on its
  // first read.
  const ctx = createTestContext({ store: SOUND_STORE, query });
  ctx.fake.store.writeRaw(key, damagedText(key, damage));
  // The line check finds the server; every other request is left to fail.
  ctx.fake.http.on('/domain2.txt', { ok: true, status: 200, data: TEST_BASE_URL });
  // The file behind the sound `videoBuffer` entry must exist, so that only the damaged list can
  // keep a page from finding the copy.
  ctx.fake.files.addSaved('saved/3', 2 * 1024 * 1024);
  return ctx;
}

interface PageRun {
  name: string;
  query?: Record<string, string>;
  create(ctx: PageContext): { state?: unknown };
}

const PAGES: PageRun[] = [
  { name: 'index', create: createIndexPage },
  { name: 'youxi', create: createYouxiPage },
  { name: 'score', create: createScorePage },
  { name: 'user', create: createUserPage },
  { name: 'videoPlay', query: { id: '3' }, create: createVideoPlayPage },
  { name: 'fav', create: createFavPage },
  { name: 'history', create: createHistoryPage },
  { name: 'downLoad', create: createDownLoadPage },
  { name: 'lock', create: createLockPage },
  { name: 'unLock', create: createUnLockPage },
  { name: 'error', query: { state: '2' }, create: (ctx) => ({ state: createErrorPage(ctx) }) },
  { name: 'popularize', create: (ctx) => ({ state: createPopularizePage(ctx).promotion.state }) },
  { name: 'popularizeLog', query: { type: '1' }, create: createPopularizeLogPage },
  { name: 'exchange', query: { s1: '5000', s2: '8000' }, create: createExchangePage },
  { name: 'feedBack', create: createFeedBackPage },
];

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-02T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe.each(DAMAGED)('$key holding $damage', ({ key, damage }) => {
  it.each(PAGES)('$name opens and leaves every other key as it was', async (run) => {
    const ctx = damagedContext(key, damage, run.query);
    const others = STORE_KEYS.filter((other) => other !== key);
    // Compared as raw text, so even a rewrite of an equal value in another form would show. The
    // damaged key is left out because a page is free to replace it.
    const before = others.map((other) => ctx.fake.store.readText(other));
    const watch = watchCase();
    const page = run.create(ctx);
    ctx.lifecycle.show();
    await vi.advanceTimersByTimeAsync(5000);
    expect(others.map((other) => ctx.fake.store.readText(other))).toEqual(before);
    await watch.settle(ctx, page.state);
  });
});

const rowsOf = (rows: ReadonlyArray<{ id: unknown }>) => rows.map((row) => row.id);
/**
 * The comma runs `show` first and then returns the promise of the timers, so a caller awaits the
 * page's first reads and replies in one step.
 */
const shown = async (ctx: TestPageContext) => (ctx.lifecycle.show(), vi.advanceTimersByTimeAsync(0));

describe('what a page shows from a damaged key', () => {
  it.each(DAMAGES)('lists keep their sound entries (%s)', async (damage) => {
    // Only broken entries leave something to keep; text that cannot be parsed, or an object in
    // place of the list, must read as an empty list.
    const kept = damage === 'broken entries';
    for (const [key, create, id] of [
      ['favList', createFavPage, 1],
      ['historyList', createHistoryPage, 2],
    ] as const) {
      const ctx = damagedContext(key, damage);
      const page = create(ctx);
      await shown(ctx);
      expect(rowsOf(page.state.favList), key).toEqual(kept ? [id] : []);
    }
    const ctx = damagedContext('downLoadList', damage);
    const downloads = createDownLoadPage(ctx);
    await shown(ctx);
    expect(rowsOf(downloads.state.list)).toEqual(kept ? [3] : []);
    const notices = damagedContext('notices', damage);
    const me = createUserPage(notices);
    await shown(notices);
    expect(me.state.notices).toEqual(kept ? [SOUND_ENTRY.notices] : []);
  });

  it.each(DAMAGES)('a damaged pattern record keeps the app locked and offers a new pattern (%s)', (damage) => {
    // One of the two keys is damaged at a time while the other stays sound, so damage to either
    // alone must lead to `unLock`.
    for (const key of ['lockerKey', 'firstSetPwd'] as const) {
      const ctx = damagedContext(key, damage);
      expect(lockGate(ctx.app.records, {}), key).toBe('unLock');
    }
    const page = createUnLockPage(damagedContext('lockerKey', damage));
    expect(page.state).toEqual({ title: '还未设置手势密码', btnshow: true });
  });

  it.each(DAMAGES)('a damaged user record reads as signed out (%s)', async (damage) => {
    const ctx = damagedContext('userInfo', damage);
    const page = createUserPage(ctx);
    await shown(ctx);
    expect(page.state.userInfo).toBeNull();
    expect(page.promotion.state).toMatchObject({ copyUrl: '', popUrl: '' });
    page.tologin();
    // No reply is registered for the sign-in, so it fails, and the exact list proves that the user
    // is told once.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.fake.feedback.toastTitles).toEqual(['登陆失败']);
  });

  it('the splash advert comes only from a stored advert with a picture', () => {
    const ctx = damagedContext('advImgsTop', 'broken entries');
    const page = createIndexPage(ctx);
    // The sound advert is the ninth entry of the damaged list, and the state is read right after
    // creation, before a reply could bring another one.
    expect(page.state).toMatchObject({ advShow: true, advTop: SOUND_ENTRY.advImgsTop.appSrc });
    const blank = createTestContext({ store: { advImgsTop: [{ id: 1 }, { appHref: 'https://ads.test/1' }] } });
    expect(createIndexPage(blank).state.advShow).toBe(false);
  });

  it.each(DAMAGES)('the playback page still finds the offline copy among broken ones (%s)', async (damage) => {
    const ctx = damagedContext('videoBuffer', damage, { id: '3' });
    ctx.fake.http.on('/app/video/data.do', okReply({ video: { id: 3, appUrl: entry(3).src, appTitle: '视频3' } }));
    const page = createVideoPlayPage(ctx);
    await shown(ctx);
    // 2 means the saved copy is played, 1 the online address. The file is there in all three
    // cases, so the list alone decides.
    expect(page.state.palyType).toBe(damage === 'broken entries' ? 2 : 1);
  });

  it.each(DAMAGES)('a damaged queue starts no download (%s)', (damage) => {
    const ctx = damagedContext('downLoadTask', damage);
    ctx.app.startDownTask();
    expect(ctx.fake.files.downloads).toHaveLength(0);
  });
});

describe('a change over a damaged key writes a sound value and keeps what was sound', () => {
  const playback = async (key: StoreKey, damage: Damage) => {
    // Video 5 appears in none of the sound lists, whose ids are 1, 2, 3 and 9, so a 5 found later
    // can only come from the change under test.
    const ctx = damagedContext(key, damage, { id: '5' });
    ctx.fake.http.on('/app/video/data.do', okReply({ video: { id: 5, appUrl: entry(5).src, appPic: entry(5).pic, appTitle: '视频5' } }));
    const page = createVideoPlayPage(ctx);
    await shown(ctx);
    return { ctx, page };
  };
  // History entries keep the id inside `video`, the other lists on the entry itself. Reading
  // through `readList` shows what the app would see, not the raw text.
  const idsIn = (ctx: TestPageContext, key: ListKey) =>
    (ctx.app.records.readList(key) as ReadonlyArray<{ id?: unknown; video?: { id: unknown } }>).map((item) => item.video?.id ?? item.id);

  it.each(DAMAGES)('favourite, history, download and the offline copy from the playback page (%s)', async (damage) => {
    const sound = damage === 'broken entries';
    const cases: Array<[ListKey, (page: ReturnType<typeof createVideoPlayPage>, ctx: TestPageContext) => Promise<void> | void, unknown[]]> = [
      ['favList', (page) => page.toFav(), [1]],
      ['historyList', (page) => page.bindtimeupdate({ currentTime: 3, duration: 15 }), [2]],
      ['downLoadList', (page) => page.toDownload(), [3]],
      [
        'videoBuffer',
        async (page, ctx) => {
          page.toDownload();
          // Lets the download start, so that `lastDownload` has one to hand back. The advance
          // after `finish` lets the saved copy be recorded.
          await vi.advanceTimersByTimeAsync(0);
          ctx.fake.files.lastDownload().finish(1024);
          await vi.advanceTimersByTimeAsync(0);
        },
        [3],
      ],
      [
        'downTaskUpDate',
        async (page, ctx) => {
          page.toDownload();
          await vi.advanceTimersByTimeAsync(0);
          // No time passes after the report, so the progress list has to be written by the report
          // itself, not by a later timer.
          ctx.fake.files.lastDownload().progress({ progress: 40, totalBytesWritten: 400 });
        },
        [],
      ],
    ];
    for (const [key, change, soundIds] of cases) {
      // A fresh context per case keeps one change from showing up in the next. With broken entries
      // `favList` ends as `[1, 5]`: the sound entry stays in front and the new one is appended.
      // With the other damages only `[5]` is left.
      const { ctx, page } = await playback(key, damage);
      // The in-memory progress list is the one written: it holds this context's downloads only.
      const expected = key === 'downTaskUpDate' ? [5] : [...(sound ? soundIds : []), 5];
      await change(page, ctx);
      expect(idsIn(ctx, key), key).toEqual(expected);
    }
  });

  it.each(DAMAGES)('the home data and the sign-in replace damaged notices and user record (%s)', async (damage) => {
    const ctx = damagedContext('notices', damage);
    // Two keys are damaged here, because opening the home page both loads the notices and signs
    // the user in.
    ctx.fake.store.writeRaw('userInfo', damagedText('userInfo', damage));
    ctx.fake.http.on('/app/index/data.do', okReply({ notices: [{ appTitle: '新公告', appHref: '' }] }));
    ctx.fake.http.on('/app/user/loginUser.do', okReply({ id: 5, uuid: 'dS01', userName: '10000005' }));
    createIndexPage(ctx);
    await vi.advanceTimersByTimeAsync(1000);
    // The reply replaces the list outright: even the sound old notice among the broken entries is
    // gone.
    expect(ctx.app.records.read('notices')).toEqual([{ appTitle: '新公告', appHref: '' }]);
    expect(ctx.app.records.read('userInfo')?.id).toBe(5);
  });
});
