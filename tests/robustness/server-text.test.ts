// Server texts are data, never markup or code: they reach the view unchanged, the views bind them
// as text, and links with schemes that run code or read local data open nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdImage } from '../../src/core/records';
import { createIndexPage } from '../../src/pages/index/index';
import { createPopularizeLogPage } from '../../src/pages/popularizeLog/popularizeLog';
import { createUserPage } from '../../src/pages/user/user';
import { createVideoPlayPage } from '../../src/pages/videoPlay/videoPlay';
import { createYouxiPage } from '../../src/pages/youxi/youxi';
import { okReply } from '../../src/platform/device/fake';
import { createTestContext, TEST_BASE_URL, type TestPageContext } from '../support/page-context';

/**
 * The first two would set the global `hacked` if run as markup, which the test looks for at its
 * end. The last is a template expression, which would be evaluated if a text were compiled instead
 * of bound.
 */
const HOSTILE = [
  '<img src=x onerror="globalThis.hacked=1">',
  '<script>globalThis.hacked=1</script>',
  '"><svg onload=alert(1)>',
  '{{ constructor.constructor("alert(1)")() }}',
];
/**
 * Besides the plain forms there are mixed case, a leading space, a tab inside the scheme and a
 * leading NUL. URL parsing drops such a tab and such leading characters and ignores case in the
 * scheme, so a bare comparison with the start of the text would miss them.
 */
const UNSAFE_LINKS = [
  'javascript:alert(1)',
  ' JaVaScRiPt:alert(1)',
  'java\tscript:alert(1)',
  '\u0000javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'vbscript:msgbox(1)',
  'VBScript:msgbox(1)',
];

const advert = (id: number, appHref = `https://ads.test/${id}`) => ({ id, appSrc: `http://img.test/ad${id}.png`, appHref });

/**
 * One title fills the text fields under test and one link fills the advert and notice links, so a
 * single reply covers the whole home page. A caller that passes `undefined` as the link gets the
 * default web address.
 */
function homeData(title: string, href = 'https://ads.test/n') {
  return {
    notices: [{ appTitle: title, appHref: href }],
    advImgs1: [advert(1, href)],
    advImgs2: [advert(2, href)],
    hotVideo: [{ id: 1, appTitle: title, appPic: 'p.png', appTime: title, appUrl: '' }],
    guessVideo: [{ id: 2, appTitle: title, appPic: 'p.png', appTime: '00:15', appUrl: '' }],
    notice: title,
    colList: [{ id: 7, appTitle: title }],
    shareTxt: title,
    advImgsTop: [advert(9, href)],
  };
}

function videoData(title: string, href = 'https://ads.test/v') {
  return {
    video: { id: 7, appUrl: 'http://media.test/7.mp4', appPic: 'p.png', appTitle: title },
    playAdv: advert(3, href),
    guessVideo: [{ id: 8, appPic: 'g.png', appTime: title, appTitle: title }],
    advImgs2: [advert(4, href)],
    advTxt: [{ id: 11, appTitle: title, appHref: href }],
  };
}

/**
 * `firstSetPwd` comes first so that a caller's `store` can override it. Both replies must be
 * registered before the page is created: `show` is not called here, so the requests start from
 * creation, and the fake second lets them finish.
 */
async function home(title: string, href?: string, store: Record<string, unknown> = {}) {
  const ctx = createTestContext({ store: { firstSetPwd: 1, ...store } });
  ctx.fake.http.on('/domain2.txt', { ok: true, status: 200, data: TEST_BASE_URL });
  ctx.fake.http.on('/app/index/data.do', okReply(homeData(title, href)));
  const page = createIndexPage(ctx);
  await vi.advanceTimersByTimeAsync(1000);
  return { ctx, page };
}

async function playback(title: string, href?: string) {
  const ctx = createTestContext({ query: { id: '7' } });
  ctx.fake.http.on('/app/video/data.do', okReply(videoData(title, href)));
  const page = createVideoPlayPage(ctx);
  ctx.lifecycle.show();
  // Zero milliseconds still runs timers already due and lets pending promises settle, which is
  // enough for the faked reply to reach the page state.
  await vi.advanceTimersByTimeAsync(0);
  return { ctx, page };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('server texts reach the view exactly as sent', () => {
  it.each(HOSTILE)('%s', async (text) => {
    const { ctx, page } = await home(text);
    expect(page.state.noticeList[0]?.appTitle).toBe(text);
    expect(page.state.hotVideo[0]).toMatchObject({ appTitle: text, appTime: text });
    expect(page.state.colList[0]?.appTitle).toBe(text);
    expect(ctx.app.globalData.notice).toBe(text);

    // The about text goes to the dialog as its content, which the dialog shows as text.
    const me = createUserPage(ctx);
    me.about();
    expect(ctx.fake.feedback.alerts).toEqual([{ title: '关于我们', content: text }]);

    const played = await playback(text);
    expect(played.page.state.videoInfo.title).toBe(text);
    expect(played.page.state.advTxts[0]?.text).toBe(text);
    expect(played.page.state.guessVideo[0]?.appTitle).toBe(text);

    const logCtx = createTestContext({ store: { userInfo: { id: 1, uuid: 'u' } }, query: { type: '3' } });
    logCtx.fake.http.on('/app/popLog/getByUserId.do', okReply([{ creatTime: text, appScore: text, appType: 3, appState: text }]));
    const log = createPopularizeLogPage(logCtx);
    logCtx.lifecycle.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.state.list).toEqual([{ creatTime: text, sign: '-', appScore: text, appState: text }]);
    expect('hacked' in globalThis).toBe(false);
  });
});

describe('links that would run code or read local data open nothing', () => {
  // Each tap builds its own context, brings the link in through a reply or the store, taps it and
  // returns the context, so the caller can read which links were opened or refused.
  type Tap = (href: string) => Promise<TestPageContext>;
  const taps: Array<[string, Tap]> = [
    ['home · splash advert', async (href) => {
      // The splash takes its advert from the store, so the link is put there as well as in the
      // reply.
      const { ctx, page } = await home('标题', href, { advImgsTop: [advert(9, href)] });
      page.tapSplash();
      return ctx;
    }],
    ['home · carousel advert', async (href) => {
      const { ctx, page } = await home('标题', href);
      page.tapAdvert(page.state.advImgs1[0] as AdImage);
      return ctx;
    }],
    ['home · notice', async (href) => {
      const { ctx, page } = await home('标题', href);
      const notice = page.state.noticeList[0];
      // With no notice nothing is tapped, and the case still fails, because both groups of checks
      // below expect at least one link.
      if (notice) page.openNotice(notice);
      return ctx;
    }],
    ['games · banner', async (href) => {
      const ctx = createTestContext();
      ctx.fake.http.on('/app/adv/img/getAll.do', okReply([advert(5, href)]));
      const page = createYouxiPage(ctx);
      await vi.advanceTimersByTimeAsync(0);
      page.tapBanner(page.state.gameList[0] as AdImage);
      return ctx;
    }],
    ['playback · playing advert and carousel', async (href) => {
      const { ctx, page } = await playback('标题', href);
      page.toHref(page.state.playAdv);
      // The reply's `advImgs2` is held in the page state as a list of lists, hence the two
      // indexes.
      page.toHref(page.state.advImgs1[0]?.[0] ?? {});
      return ctx;
    }],
    ['playback · text advert', async (href) => {
      const { ctx, page } = await playback('标题', href);
      page.multipleTap2(0);
      return ctx;
    }],
    ['me · notice', async (href) => {
      const ctx = createTestContext({ store: { notices: [{ appTitle: '公告', appHref: href }] } });
      const page = createUserPage(ctx);
      ctx.lifecycle.show();
      const notice = page.state.notices[0];
      if (notice) page.openNotice(notice);
      return ctx;
    }],
  ];

  describe.each(taps)('%s', (_name, tap) => {
    // `%j` prints the link as JSON, so the tab and the NUL appear as escapes in the test name.
    it.each(UNSAFE_LINKS)('%j', async (href) => {
      const ctx = await tap(href);
      expect(ctx.fake.links.opened).toEqual([]);
      // An empty `opened` would also result from a tap that did nothing; a refusal proves that the
      // link got as far as the opener.
      expect(ctx.fake.links.refused.length).toBeGreaterThan(0);
    });

    // Counterpart of the cases above: without it, refusing every link would pass.
    it('a web address opens', async () => {
      const ctx = await tap('https://ads.test/ok');
      expect(ctx.fake.links.opened.length).toBeGreaterThan(0);
      expect(ctx.fake.links.refused).toEqual([]);
    });
  });
});

describe('the views and the platform', () => {
  const sourceFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
      const path = join(dir, item.name);
      return item.isDirectory() ? sourceFiles(path) : /\.(vue|ts)$/.test(item.name) ? [path] : [];
    });

  it('bind server texts as text: no v-html, no markup set by hand, no dialog or toast that takes HTML', () => {
    const files = sourceFiles('src');
    // Guards the search below: in a wrong or empty folder it would find nothing and pass.
    expect(files.filter((file) => file.endsWith('.vue')).length).toBeGreaterThan(20);
    const unsafe = /v-html|innerHTML|outerHTML|insertAdjacentHTML|document\.write|allow-html|allowHtml:\s*true|type:\s*'html'/;
    // Matching files stay in the list, so a failure names them. The pattern has no `g` flag, so
    // `test` carries no position over from one file to the next.
    expect(files.filter((file) => unsafe.test(readFileSync(file, 'utf8')))).toEqual([]);
  });
});
