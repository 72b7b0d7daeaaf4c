/*
 * Drives the page stack through its public calls, with a fake platform and a hand-moved clock, and
 * checks which contexts, tabs and pages result. The stack starts on the tab pages, and the home
 * page's gate has to let the viewer in before a page can open on top; an address that arrives
 * earlier waits for it. A case that opens pages therefore calls start and letIn first. The last
 * group swaps load functions of the page table for recording ones, to follow how page code is
 * fetched.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app';
import { findPage, LOCK_PATHS, TAB_PATHS } from '../../../src/page-table';
import { createFakePlatform } from '../../../src/platform/device/fake';
import { createPageStack, OPEN_PAGE_GUARD_MS, type StackPage } from '../../../src/platform/shell/page-stack';
import { pageCode } from '../../../src/platform/shell/page-code';

/**
 * Each call builds a new stack, clock and set of counters, so cases cannot affect one another. The
 * home and letIn helpers read the first context and throw if start has not run yet.
 */
function setup() {
  const fake = createFakePlatform();
  // Moves only through tick, so a time limit can be met to the millisecond without waiting.
  let clock = 0;
  const tops: string[] = [];
  const stack = createPageStack({
    platform: fake.platform,
    createApp: () => createApp(fake.platform, { domainUrl: '/domain2.txt' }),
    findPage,
    tabPaths: TAB_PATHS,
    lockPaths: LOCK_PATHS,
    now: () => clock,
    onTopChange: (url) => tops.push(url),
  });
  const shows = new Map<string, number>();
  // Stands in for the views: every page is ready as soon as it exists, and counts its load hooks.
  const mount = () => {
    for (const context of stack.state.contexts)
      for (const page of context.pages) {
        // Cases call mount again after opening a page. Without this check the pages already
        // mounted would get a second onShow hook and their load counts would double.
        if (page.ready) continue;
        page.ctx.lifecycle.onShow(() => shows.set(page.path, (shows.get(page.path) ?? 0) + 1));
        stack.pageReady(page, null);
      }
  };
  // Looked up at each call, because replacing the page puts another one at the bottom of the
  // stack.
  const home = () => stack.state.contexts[0]?.pages[0] as StackPage;
  /** The home page's gate lets the viewer in, as it does once the base address is there. */
  const letIn = (openAsked = true) => home().ctx.nav.letIn({ openAsked });
  // Sums up the stack from bottom to top: a context with tabs reads 'tabs', another reads as its
  // first page's path, as in ['tabs', '/pages/fav'].
  const paths = () => stack.state.contexts.map((context) => (context.tabs ? 'tabs' : context.pages[0]?.path));
  return { fake, stack, tops, shows, mount, home, letIn, paths, tick: (ms: number) => (clock += ms) };
}

describe('the main page context', () => {
  it('starts at "/" with the home tab active and all four tab pages made, sharing one app', () => {
    const { stack, tops, mount, shows } = setup();
    stack.start('/');
    mount();
    const main = stack.state.contexts[0];
    expect(main?.pages.map((page) => page.path)).toEqual(TAB_PATHS);
    expect(main?.activeTab).toBe(0);
    // A set of the apps has size 1 only if the tab pages hold the very same object.
    expect(new Set(main?.pages.map((page) => page.ctx.app)).size).toBe(1);
    // The address was "/", yet the stack reports the home page's full path, and reports it once.
    expect(tops).toEqual(['/pages/index']);
    expect(shows.get('/pages/index')).toBe(1);
  });

  it('runs a tab page load hook at each activation', () => {
    const { stack, mount, shows } = setup();
    stack.start('/');
    mount();
    // Tab 3 is entered, left for tab 1 and entered again. The page is not rebuilt, so its one hook
    // must run twice.
    stack.selectTab(3);
    stack.selectTab(1);
    stack.selectTab(3);
    expect(shows.get('/pages/user')).toBe(2);
  });

  it('an unknown path starts at the tab pages too, and the not-found page opens after the gate', () => {
    const { stack, letIn } = setup();
    stack.start('/pages/nowhere?x=1');
    expect(stack.state.contexts[0]?.tabs).toBe(true);
    letIn();
    expect(stack.topPage()?.entry.title).toBe('404');
  });
});

describe('a cold start at an address', () => {
  it('builds the tab pages, and the page asked for opens on top with its query once the gate lets in', () => {
    const { stack, tops, letIn, paths, mount } = setup();
    stack.start('/pages/fav?x=1');
    mount();
    expect(paths()).toEqual(['tabs']);
    expect(tops).toEqual(['/pages/index']);
    // Without the base address the viewer is in, but the page asked for waits.
    letIn(false);
    expect(paths()).toEqual(['tabs']);
    letIn(true);
    expect(paths()).toEqual(['tabs', '/pages/fav']);
    expect(stack.topPage()?.query).toEqual({ x: '1' });
    stack.backKey();
    expect(paths()).toEqual(['tabs']);
    // It opens once only.
    letIn(true);
    // A second letIn after the page was closed must not bring it back, so the waiting address has
    // to be cleared when it is used.
    expect(paths()).toEqual(['tabs']);
  });

  it.each([
    ['/pages/user', 3],
    ['/pages/index?type=1', 0],
    ['/pages/lock?back=1', 0],
    ['/pages/unLock', 0],
  ])('%s selects tab %i and opens nothing on top', (address, tab) => {
    const { stack, tops, letIn, paths } = setup();
    stack.start(address);
    // The query belongs to the address asked for and must not leak into the home page: "?type=1"
    // is dropped even when the address is the home page itself.
    expect(stack.state.contexts[0]?.pages[0]?.query).toEqual({});
    letIn();
    expect(paths()).toEqual(['tabs']);
    expect(stack.state.contexts[0]?.activeTab).toBe(tab);
    expect(tops.some((url) => url.includes('type'))).toBe(false);
  });

  it('opens no page before the gate, nor while the gate shows a pattern page', () => {
    const { stack, home, letIn, paths } = setup();
    stack.start('/');
    // Before the gate, neither a page's own openPage nor an address from outside may add a
    // context.
    home().ctx.nav.openPage('fav');
    stack.openAddress('/pages/history');
    expect(paths()).toEqual(['tabs']);
    home().ctx.nav.replacePage('unLock');
    // Kept because the page must hand back through its own navigation later, when it is no longer
    // reached through home().
    const unLock = stack.topPage() as StackPage;
    stack.openAddress('/pages/downLoad');
    stack.openAddress('/pages/fav?from=2');
    // With the unlock page alone on the stack, the back key must not uncover anything behind it.
    stack.backKey();
    expect(paths()).toEqual(['/pages/unLock']);
    // The unlock page hands back: the new home page's gate lets in, and the last address opens.
    unLock.ctx.nav.replacePage('index?type=1');
    expect(paths()).toEqual(['tabs']);
    expect(stack.topAddress()).toBe('/pages/index');
    // Several addresses have come by now, but a single page opens at letIn: the latest address
    // takes the place of earlier ones.
    stack.openAddress('/pages/history');
    expect(paths()).toEqual(['tabs']);
    letIn();
    expect(paths()).toEqual(['tabs', '/pages/history']);
  });

  it('after the gate, addresses open on top, tab addresses select their tab, and none opens over a pattern page', () => {
    const { stack, home, letIn, paths, tick } = setup();
    stack.start('/');
    letIn();
    stack.openAddress('/pages/detail');
    // A lock address is ignored here, so the detail page stays on top.
    stack.openAddress('/pages/lock?back=1');
    expect(paths()).toEqual(['tabs', '/pages/detail']);
    // Selecting a tab from an address also closes what lies above the tab pages: detail goes, and
    // score is the tab at index 2.
    stack.openAddress('/pages/score');
    expect(paths()).toEqual(['tabs']);
    expect(stack.state.contexts[0]?.activeTab).toBe(2);
    // The clock has stood at 0 since the start. Moving it by the full guard keeps the next
    // openPage from being ignored as a second open.
    tick(OPEN_PAGE_GUARD_MS);
    home().ctx.nav.openPage('lock?back=1');
    stack.openAddress('/pages/fav');
    expect(paths()).toEqual(['tabs', '/pages/lock']);
  });
});

describe('opened pages', () => {
  it('get an app of their own; a second open within the guard is ignored', () => {
    const { stack, mount, letIn } = setup();
    stack.start('/');
    mount();
    letIn();
    const home = stack.topPage();
    home?.ctx.nav.openPage('videoPlay?id=7');
    // No tick lies between the two calls, so this one falls within the guard and the video page
    // stays on top.
    home?.ctx.nav.openPage('fav');
    expect(stack.state.contexts).toHaveLength(2);
    const opened = stack.topPage();
    expect(opened?.query).toEqual({ id: '7' });
    expect(opened?.ctx.app).not.toBe(home?.ctx.app);
  });

  it('go back hides the page but keeps its timers; replace page unloads them', () => {
    const { stack, mount, letIn } = setup();
    stack.start('/');
    mount();
    letIn();
    stack.topPage()?.ctx.nav.openPage('fav');
    stack.openSettled();
    mount();
    const opened = stack.topPage() as StackPage;
    opened.ctx.nav.goBack();
    // Going back takes the page off the stack without unloading its lifecycle, unlike the
    // replacement below.
    expect(opened.lifecycle.unloaded).toBe(false);
    const home = stack.topPage() as StackPage;
    home.ctx.nav.replacePage('lock');
    expect(home.lifecycle.unloaded).toBe(true);
    // The lock page takes over the bottom context, which then has no tabs.
    expect(stack.state.contexts[0]?.tabs).toBe(false);
    // A page that is gone navigates nowhere.
    home.ctx.nav.openPage('fav');
    expect(stack.state.contexts).toHaveLength(1);
  });
});

describe('the back key', () => {
  it('goes back when there is somewhere to go', () => {
    const { stack, mount, fake, letIn } = setup();
    stack.start('/');
    mount();
    letIn();
    stack.topPage()?.ctx.nav.openPage('fav');
    stack.backKey();
    expect(stack.state.contexts).toHaveLength(1);
    // The press was spent on closing the page, so the prompt to press again must not appear.
    expect(fake.feedback.toasts).toEqual([]);
  });

  // The second press counts while less than 2000 ms have passed: 1999 quits, exactly 2000 does
  // not.
  it.each([
    [1999, 1],
    [2000, 0],
  ])('on the main context: a second press %i ms later quits %i times', (gap, quits) => {
    const { stack, fake, tick } = setup();
    stack.start('/');
    // The first press comes at 10,000, not 0, so that it could not pass for a second press even if
    // the last press were remembered as 0.
    tick(10_000);
    stack.backKey();
    expect(fake.feedback.toastTitles).toEqual(['再按一次退出应用']);
    tick(gap);
    stack.backKey();
    expect(fake.system.quits).toBe(quits);
  });
});

describe('page code fetched ahead', () => {
  it('settles once the code is in, and also when it could not be had, so that no caller waits for ever', async () => {
    const fake = createFakePlatform();
    const loads: string[] = [];
    const stack = createPageStack({
      platform: fake.platform,
      createApp: () => createApp(fake.platform, { domainUrl: '/domain2.txt' }),
      // Keeps the real entries and replaces only load, which notes the path and fails for the lock
      // page.
      findPage: (path) => ({
        ...findPage(path),
        load: () => {
          loads.push(path);
          return path === '/pages/lock' ? Promise.reject(new Error('no network')) : Promise.resolve({});
        },
      }),
      tabPaths: TAB_PATHS,
      lockPaths: LOCK_PATHS,
    });
    stack.start('/');
    const nav = stack.topPage()?.ctx.nav;
    await expect(nav?.prepare('unLock')).resolves.toBeUndefined();
    // The load behind this one rejects, yet prepare must resolve; a caller awaiting it would
    // otherwise throw or hang.
    await expect(nav?.prepare('lock')).resolves.toBeUndefined();
    expect(loads).toEqual(['/pages/unLock', '/pages/lock']);
    // Fetching is not opening.
    expect(stack.state.contexts.map((context) => context.tabs)).toEqual([true]);
  });

  it("is the page's own code: its host, loading the page, fetches nothing more", async () => {
    const fake = createFakePlatform();
    let loads = 0;
    // Built once, outside findPage, so that the stack and the pageCode call below are given the
    // same load function.
    const entry = { ...findPage('/pages/unLock'), load: () => (loads++, Promise.resolve({})) };
    const stack = createPageStack({
      platform: fake.platform,
      createApp: () => createApp(fake.platform, { domainUrl: '/domain2.txt' }),
      findPage: (path) => (path === '/pages/unLock' ? entry : findPage(path)),
      tabPaths: TAB_PATHS,
      lockPaths: LOCK_PATHS,
    });
    stack.start('/');
    await stack.topPage()?.ctx.nav.prepare('unLock');
    // Asks for the code as the page's host would, after prepare has already fetched it; the count
    // must stay at 1.
    await pageCode(entry.load)();
    expect(loads).toBe(1);
  });
});
