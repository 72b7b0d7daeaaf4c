// Journeys of the home page: the first start, the list as the viewer scrolls, the categories and
// the error panel when the server cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

/**
 * Takes the tiles of the guess section alone, without those under .index-hot. A locator looks the
 * DOM up at each use, so one call's count can be compared with a later one.
 */
const guessTiles = (phone: Phone) => phone.host('index').locator('.index-guess .video-tile');

/** A phone whose viewer skipped the pattern set-up once, so the start stays home. */
async function homePhone(): Promise<Phone> {
  const phone = await system.newPhone({ store: PAST_SET_UP });
  await phone.open('/');
  await expect.poll(() => guessTiles(phone).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // The notices popup opens once, over the page: close it to reach the list.
  const notices = phone.host('index').locator('.index-notice');
  await expect.poll(() => notices.isVisible()).toBe(true);
  expect(await notices.locator('.index-notice-item').count()).toBe(5);
  await notices.locator('.index-notice-close').click();
  // Waits until the popup is gone, since it would still lie over the list that the caller is about
  // to use.
  await expect.poll(() => notices.isVisible()).toBe(false);
  return phone;
}

describe('home page', () => {
  it('first start: no splash advert, the home data and sign-in load, and the set-up page replaces the home page', async () => {
    // No store is passed here, unlike in the other cases, so this viewer has not been through the
    // set-up.
    const phone = await system.newPhone();
    await phone.open('/');
    await expect.poll(() => phone.host('lock').isVisible(), { timeout: 15_000 }).toBe(true);
    // The home page must be gone from the DOM, not covered by the set-up page. The single posts
    // checked next show that it still sent its requests before it was replaced.
    expect(await phone.host('index').count()).toBe(0);
    expect(phone.posts('/app/index/data.do')).toHaveLength(1);
    expect(phone.posts('/app/user/loginUser.do')).toHaveLength(1);
    expect(await phone.page.locator('.index-splash').count()).toBe(0);
    expect(await phone.page.locator('#launch-splash').count()).toBe(0);
    // The home data of the replaced page still lands: the next start has its splash adverts.
    await expect.poll(() => phone.stored('advImgsTop')).toHaveLength(2);
    // Polled because the sign-in's reply may be stored after the set-up page already shows.
    await expect.poll(() => phone.stored('userInfo')).not.toBeNull();
    expect(await phone.stored('firstSetPwd')).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('the tab pages out of sight are all made in time and run their starts unopened', async () => {
    const phone = await system.newPhone({ store: PAST_SET_UP });
    await phone.open('/');
    // The games page asks for its banners by itself, never shown.
    await expect.poll(() => phone.posts('/app/adv/img/getAll.do').length, { timeout: 15_000 }).toBe(1);
    // The name is passed as the message, so a failure tells which page is missing or was made
    // twice.
    for (const name of ['index', 'youxi', 'score', 'user']) expect(await phone.host(name).count(), name).toBe(1);
    // The games page exists but is hidden, which shows that the banner request came from a page
    // out of sight.
    expect(await phone.host('youxi').isVisible()).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('the list grows as the viewer scrolls to the bottom, and a category shows its own videos', async () => {
    const phone = await homePhone();
    const first = await guessTiles(phone).count();
    const scroller = phone.host('index').locator('.page-scroll');
    // The wait is set up before the scroll, since a quick reply could otherwise pass unseen.
    const listed = phone.page.waitForResponse((response) => response.url().endsWith('/app/video/getAll.do'));
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const request = (await listed).request();
    // The page number stays 1 while ids carries six video ids, each followed by an encoded comma,
    // as in 4%2C9%2C and so on. An empty pid means that no category is chosen.
    expect(request.postData()).toMatch(/^page=1&limit=6&state=1&ids=(\d+%2C){6}&pid=$/);
    await expect.poll(() => guessTiles(phone).count()).toBeGreaterThan(first);
    // The new videos are none of those already shown.
    const titles = await guessTiles(phone).locator('.video-tile-title').allInnerTexts();
    // A set drops repeats, so 12 titles with one shown twice would give a size of 11 and fail.
    expect(new Set(titles).size).toBe(titles.length);

    const menu = phone.host('index').locator('.index-menu .van-tab');
    const categoryName = await menu.nth(2).innerText();
    // A new wait is needed, as the earlier promise is already settled with the reply to the
    // scroll.
    const categoryReply = phone.page.waitForResponse((response) => response.url().endsWith('/app/video/getAll.do'));
    await menu.nth(2).click();
    const reply = await categoryReply;
    // A category starts its list afresh: ids is empty and pid holds the category's number.
    expect(reply.request().postData()).toMatch(/^page=1&limit=6&state=1&ids=&pid=\d+$/);
    const videos = ((await reply.json()) as { data: Array<{ appTitle: string }> }).data;
    expect(videos.length).toBeGreaterThan(0);
    await expect.poll(() => phone.host('index').locator('.index-col-name').innerText()).toBe(categoryName);
    // Each title of the reply must be among the tiles, in whatever order. Polled because the tiles
    // are redrawn after the reply arrives.
    await expect.poll(() => guessTiles(phone).locator('.video-tile-title').allInnerTexts()).toEqual(
      expect.arrayContaining(videos.map((video) => video.appTitle)),
    );
    // The category page has no top carousel and no featured videos.
    expect(await phone.host('index').getByText('精选推荐').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('with the server out of reach the error panel shows "网络异常", and "重新加载" recovers once it is back', async () => {
    const phone = await system.newPhone({ store: PAST_SET_UP });
    // Set before the page opens, so that its first data request already fails. The pattern leaves
    // the document and its scripts alone, and the app itself can still start.
    await phone.page.route('**/app/**', (route) => route.abort('connectionrefused'));
    await phone.open('/');
    const panel = phone.host('index').locator('.index-error');
    await expect.poll(() => panel.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await panel.locator('.index-error-message').innerText()).toBe('出错了...网络异常');
    expect(await panel.innerText()).toContain('点击下方按钮重新加载');

    // Must come before the tap on reload, or that request would be aborted as well.
    await phone.page.unroute('**/app/**');
    // The reload's request is held, so the loading overlay can be seen over the page.
    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver before the route below
    // can wait on it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await phone.page.route('**/app/index/data.do', async (route) => {
      await released;
      await route.continue();
    });
    await panel.locator('.index-reload').click();
    const overlay = phone.page.locator('.app-loading');
    // Has to be seen before release is called, because the overlay goes away once the held reply
    // is in.
    await expect.poll(() => overlay.isVisible()).toBe(true);
    release();
    await expect.poll(() => guessTiles(phone).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => overlay.isVisible()).toBe(false);
    expect(await panel.count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a home data without videos still shows its menu, notices and carousels', async () => {
    const phone = await system.newPhone({ store: PAST_SET_UP });
    await phone.page.route('**/app/index/data.do', async (route) => {
      // Fetches the real reply and empties just the two video lists, so the menu, notices and
      // carousels keep the server's data.
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: Record<string, unknown> };
      body.data.hotVideo = [];
      body.data.guessVideo = [];
      await route.fulfill({ response: reply, json: body });
    });
    await phone.open('/');
    const home = phone.host('index');
    await expect.poll(() => home.locator('.index-notice').isVisible(), { timeout: 15_000 }).toBe(true);
    await home.locator('.index-notice-close').click();
    await expect.poll(() => home.locator('.index-menu .van-tab').count()).toBeGreaterThan(1);
    expect(await home.locator('.index-top-swipe img').count()).toBeGreaterThan(0);
    expect(await home.locator('.index-swipe-2 img').count()).toBeGreaterThan(0);
    // A single read is enough here: the menu and carousels drawn from the same reply are already
    // on the page.
    expect(await guessTiles(phone).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('keeps the space of the menu and carousels while their code comes, so the tiles never move', async () => {
    // No service worker: the code comes from the server, held back until the tiles are measured.
    const phone = await system.newPhone({ store: PAST_SET_UP, serviceWorkers: 'block' });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Settles when the browser asks for the furniture code, which marks the moment when the tiles
    // can be measured without it.
    const furnitureAsked = new Promise<void>((resolve) =>
      void phone.page.route(/\/assets\/furniture-[^/]+\.js$/, async (route) => {
        // Reports the request before waiting. The other way round the case would hang, since
        // release is called only after furnitureAsked has settled.
        resolve();
        await held;
        await route.continue();
      }),
    );
    await phone.open('/');
    const firstTile = phone.host('index').locator('.index-hot .video-tile').first();
    await furnitureAsked;
    const before = await firstTile.boundingBox();
    release();
    await expect.poll(() => phone.host('index').locator('.index-top-swipe img').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Compares position and size together, so a carousel that pushed the tile down by even one
    // pixel would fail.
    expect(await firstTile.boundingBox()).toEqual(before);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('brings the menu and carousels once the network is back, when it went before their code came', async () => {
    const phone = await system.newPhone({ store: PAST_SET_UP, serviceWorkers: 'block' });
    let cut = true;
    // The flag is read at each request, so changing it later lets the code through without a new
    // route. The pattern also takes an address with a query, such as furniture-ab.js?t=1.
    await phone.page.route(/\/assets\/furniture-[^/]+\.js(\?.*)?$/, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
    await phone.open('/');
    const home = phone.host('index');
    await expect.poll(() => home.locator('.index-hot .video-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Leaves time for the menu to turn up. Checked right after the tiles appear, a count of 0
    // could just mean that it was early.
    await phone.page.waitForTimeout(1500);
    expect(await home.locator('.index-menu .van-tab').count()).toBe(0);
    // Cleared before the network events below, or an attempt they set off would be aborted again.
    cut = false;
    // Going offline and back makes the browser fire its offline and online events. Clearing the
    // flag alone would tell the page nothing.
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
    await expect.poll(() => home.locator('.index-menu .van-tab').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    await expect.poll(() => home.locator('.index-top-swipe img').count()).toBeGreaterThan(0);
    await phone.context.close();
  });
});
