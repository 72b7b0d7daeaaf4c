/*
 * Drives the app in a browser through the parts that hold its pages: the tabs, the hash addresses,
 * the not-found page, the page headers and the back key. One demo system is started before the
 * cases and shared by them, while each case takes a phone of its own and closes that phone's
 * context at its end. What appears only after some work in the page is polled for first, and the
 * plain reads that follow rely on that wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
// When the start fails, system is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => system?.close());

// A phone that has been through the pattern set-up once, so the start stays on the home page.
async function freshPhone(path = '/'): Promise<Phone> {
  const phone = await system.newPhone({ store: PAST_SET_UP });
  await phone.open(path);
  return phone;
}

/**
 * The child combinator takes just the hosts directly under the tab container, so a page opened
 * elsewhere does not change the count.
 */
const tabPages = (phone: Phone) => phone.page.locator('.tab-pages > .page-host');

describe('the frame', () => {
  it('starts at the home tab with all four tab pages made', async () => {
    const phone = await freshPhone();
    // Polled before the names are read, because evaluateAll does not wait and would return a
    // shorter list while hosts are still being made.
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    expect(await tabPages(phone).evaluateAll((hosts) => hosts.map((host) => host.getAttribute('data-page')))).toEqual([
      '/pages/index',
      '/pages/youxi',
      '/pages/score',
      '/pages/user',
    ]);
    await expect.poll(() => phone.tab('推荐').getAttribute('class')).toContain('van-tabbar-item--active');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('runs the me page load hook at each showing of its tab', async () => {
    const phone = await freshPhone();
    // The home page signs the device in; the me page then counts referrals each time it shows.
    await expect.poll(() => phone.page.evaluate(() => localStorage.getItem('userInfo')), { timeout: 15_000 }).not.toBeNull();
    // The notice popup of the first start covers the tab bar until it is closed.
    const closeNotices = phone.page.getByRole('button', { name: '关闭' });
    await closeNotices.waitFor();
    await closeNotices.click();
    // A function, not a number, so that each poll counts the posts afresh.
    const counted = () => phone.posts('/app/user/countByUser.do').length;
    const before = counted();
    await phone.tab('我的').click();
    // Leaves the me tab, so that the next tap is a second showing. With before at 0, the two
    // showings bring the count to 2.
    await phone.tab('游戏').click();
    await phone.tab('我的').click();
    await expect.poll(counted).toBe(before + 2);
    await phone.context.close();
  });

  it('shows the not-found page for an unknown path, whose "返回" goes back', async () => {
    const phone = await freshPhone();
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    // Setting the hash stays within the loaded document and adds a history entry, which gives the
    // page's back button somewhere to return to.
    await phone.page.evaluate(() => (location.hash = '#/pages/nowhere?x=1'));
    const notFound = phone.page.getByText('路径错误或没有在配置项中注册');
    await expect.poll(() => notFound.isVisible()).toBe(true);
    expect(await phone.page.locator('.frame-header').innerText()).toContain('404');
    await phone.page.locator('.not-found-back').click();
    await expect.poll(() => notFound.count()).toBe(0);
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/index$/);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("the browser's back button goes back, and typing an address opens it on top", async () => {
    const phone = await freshPhone();
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    await phone.page.evaluate(() => (location.hash = '#/pages/detail'));
    // The page opens once the start's gate has let the viewer in.
    const greeting = phone.host('detail').getByText('欢迎来到Qelvo影院');
    await expect.poll(() => greeting.isVisible()).toBe(true);
    await phone.page.goBack();
    // A count of 0 asks that the page has left the DOM, not merely that it is hidden.
    await expect.poll(() => greeting.count()).toBe(0);
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/index$/);
    // The first step back was used up by closing the detail page, so it must not also count as a
    // press of the back key at home.
    expect(await phone.toast('再按一次退出应用').count()).toBe(0);
    // Back on the home page, the back button is the back key of the main page context.
    await phone.page.goBack();
    await expect.poll(() => phone.toast('再按一次退出应用').isVisible()).toBe(true);
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("the pages' own navigation bars are 69 px high", async () => {
    const phone = await system.settledPhone();
    const heights: Record<string, number | undefined> = {};
    // The me tab has to come last, since the favourites page is opened from it after the loop.
    for (const [tab, page] of [
      ['游戏', 'youxi'],
      ['积分', 'score'],
      ['我的', 'user'],
    ] as const) {
      await phone.tab(tab).click();
      // A header without a box gives undefined, which fails the comparison with 69 below.
      heights[page] = (await phone.host(page).locator('.page-header').boundingBox())?.height;
    }
    await phone.host('user').getByRole('button', { name: '我的收藏' }).click();
    await expect.poll(() => phone.host('fav').isVisible()).toBe(true);
    heights.fav = (await phone.host('fav').locator('.page-header').boundingBox())?.height;
    expect(heights).toEqual({ youxi: 69, score: 69, user: 69, fav: 69 });
    await phone.context.close();
  });

  it('the back key shows a toast once and quits on a second press within 2000 ms', async () => {
    const phone = await freshPhone();
    await phone.page.clock.install();
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => phone.page.getByText('再按一次退出应用').isVisible()).toBe(true);
    // 2500 ms is past the 2000 ms window, so the next press counts as a first one again and the
    // app stays open. After the further 500 ms the third press falls inside the window and quits,
    // leaving about:blank.
    await phone.page.clock.runFor(2500);
    await phone.page.keyboard.press('Escape');
    expect(phone.page.url()).not.toBe('about:blank');
    await phone.page.clock.runFor(500);
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => phone.page.url()).toBe('about:blank');
    await phone.context.close();
  });
});
