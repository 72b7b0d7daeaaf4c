import { describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app';
import { findPage, TAB_PATHS } from '../../../src/page-table';
import { createFakePlatform } from '../../../src/platform/device/fake';
import { createPageStack, type StackPage } from '../../../src/platform/shell/page-stack';

function setup() {
  const fake = createFakePlatform();
  let clock = 0;
  const tops: string[] = [];
  const stack = createPageStack({
    platform: fake.platform,
    createApp: () => createApp(fake.platform, { domainUrl: '/domain2.txt' }),
    findPage,
    tabPaths: TAB_PATHS,
    now: () => clock,
    onTopChange: (url) => tops.push(url),
  });
  const shows = new Map<string, number>();
  // Stands in for the views: every page is ready as soon as it exists, and counts its load hooks.
  const mount = () => {
    for (const context of stack.state.contexts)
      for (const page of context.pages) {
        if (page.ready) continue;
        page.ctx.lifecycle.onShow(() => shows.set(page.path, (shows.get(page.path) ?? 0) + 1));
        stack.pageReady(page, null);
      }
  };
  return { fake, stack, tops, shows, mount, tick: (ms: number) => (clock += ms) };
}

describe('the main page context', () => {
  it('starts at "/" with the home tab active and all four tab pages made, sharing one app', () => {
    const { stack, tops, mount, shows } = setup();
    stack.start('/');
    mount();
    const main = stack.state.contexts[0];
    expect(main?.pages.map((page) => page.path)).toEqual(TAB_PATHS);
    expect(main?.activeTab).toBe(0);
    expect(new Set(main?.pages.map((page) => page.ctx.app)).size).toBe(1);
    expect(tops).toEqual(['/pages/index']);
    expect(shows.get('/pages/index')).toBe(1);
  });

  it('runs a tab page load hook at each activation', () => {
    const { stack, mount, shows } = setup();
    stack.start('/');
    mount();
    stack.selectTab(3);
    stack.selectTab(1);
    stack.selectTab(3);
    expect(shows.get('/pages/user')).toBe(2);
  });

  it('starts at any path given, and at the not-found page for an unknown one', () => {
    const { stack } = setup();
    stack.start('/pages/nowhere?x=1');
    expect(stack.topPage()?.entry.title).toBe('404');
  });
});

describe('opened pages', () => {
  it('get an app of their own; a second open within the guard is ignored', () => {
    const { stack, mount } = setup();
    stack.start('/');
    mount();
    const home = stack.topPage();
    home?.ctx.nav.openPage('videoPlay?id=7');
    home?.ctx.nav.openPage('fav');
    expect(stack.state.contexts).toHaveLength(2);
    const opened = stack.topPage();
    expect(opened?.query).toEqual({ id: '7' });
    expect(opened?.ctx.app).not.toBe(home?.ctx.app);
  });

  it('go back hides the page but keeps its timers; replace page unloads them', () => {
    const { stack, mount } = setup();
    stack.start('/');
    mount();
    stack.topPage()?.ctx.nav.openPage('fav');
    stack.openSettled();
    mount();
    const opened = stack.topPage() as StackPage;
    opened.ctx.nav.goBack();
    expect(opened.lifecycle.unloaded).toBe(false);
    const home = stack.topPage() as StackPage;
    home.ctx.nav.replacePage('lock');
    expect(home.lifecycle.unloaded).toBe(true);
    expect(stack.state.contexts[0]?.tabs).toBe(false);
    // A page that is gone navigates nowhere.
    home.ctx.nav.openPage('fav');
    expect(stack.state.contexts).toHaveLength(1);
  });
});

describe('the back key', () => {
  it('goes back when there is somewhere to go', () => {
    const { stack, mount, fake } = setup();
    stack.start('/');
    mount();
    stack.topPage()?.ctx.nav.openPage('fav');
    stack.backKey();
    expect(stack.state.contexts).toHaveLength(1);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it.each([
    [1999, 1],
    [2000, 0],
  ])('on the main context: a second press %i ms later quits %i times', (gap, quits) => {
    const { stack, fake, tick } = setup();
    stack.start('/');
    tick(10_000);
    stack.backKey();
    expect(fake.feedback.toastTitles).toEqual(['再按一次退出应用']);
    tick(gap);
    stack.backKey();
    expect(fake.system.quits).toBe(quits);
  });
});
