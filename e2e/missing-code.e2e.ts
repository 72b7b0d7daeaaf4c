// Journeys of a first visit whose code does not all arrive: the network lost before a chunk or the
// icon font's later file was fetched (and before any service worker kept them). Each ends in a
// clear message with a way to try again, never a blank page, and works once the network is back.
import type { Locator, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

/** A first visit: no service worker keeps a copy, so every file comes from the server. */
const firstVisit = () => system.newPhone({ store: PAST_SET_UP, serviceWorkers: 'block' });

/** Requests for a built file (by the start of its name) fail as a lost network does, until `restore`. */
async function cut(phone: Phone, file: string): Promise<{ restore: () => Promise<void>; asked: () => number }> {
  const pattern = new RegExp(`/assets/${file}-[^/]+$`);
  let asked = 0;
  const handler = (route: Route) => ((asked += 1), route.abort('internetdisconnected'));
  await phone.page.route(pattern, handler);
  return { restore: () => phone.page.unroute(pattern, handler), asked: () => asked };
}

const failure = (phone: Phone, page: string) => phone.host(page).getByRole('alert');

describe('a page whose code did not arrive', () => {
  it.each([
    // The page's own code came, the frame's header (its nav bar) did not.
    { chunk: 'FrameHeader', page: 'dialogNotice', shows: (phone: Phone) => phone.host('dialogNotice').locator('.van-nav-bar__title', { hasText: '最新公告' }) },
    // The page's own file.
    { chunk: 'FavPage', page: 'fav', shows: (phone: Phone) => phone.host('fav').getByRole('heading', { name: '我的收藏' }) },
    // A file the page's file imports: the browser remembers it as failed for the document's life,
    // so "重试" starts the app again at the page's address.
    { chunk: 'LibraryList', page: 'history', shows: (phone: Phone) => phone.host('history').getByRole('heading', { name: '历史记录' }) },
  ])('$chunk: the message with "重试" and "返回", then, the network back, "重试" opens $page', async ({ chunk, page, shows }) => {
    const phone = await firstVisit();
    const line = await cut(phone, chunk);
    await phone.open(`/pages/${page}`);
    await expect.poll(() => failure(phone, page).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await failure(phone, page).innerText()).toContain('页面加载失败，请检查网络');
    expect(await shows(phone).count()).toBe(0);

    // Still no line: "重试" asks again and says so again.
    const asked = line.asked();
    await failure(phone, page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => line.asked()).toBeGreaterThan(asked);
    await expect.poll(() => failure(phone, page).isVisible()).toBe(true);

    await line.restore();
    await failure(phone, page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => shows(phone).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await failure(phone, page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('"返回" leaves a page that did not arrive for the page under it', async () => {
    const phone = await firstVisit();
    await phone.open('/');
    await phone.settle();
    await cut(phone, 'HistoryPage');
    await phone.tab('我的').click();
    await phone.host('user').getByText('历史记录', { exact: true }).click();
    await expect.poll(() => failure(phone, 'history').isVisible(), { timeout: 15_000 }).toBe(true);
    await failure(phone, 'history').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => phone.host('history').count()).toBe(0);
    expect(await phone.host('user').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('a dialog whose code did not arrive', () => {
  it('says so as a toast, and the next tap, the network back, opens it', async () => {
    const phone = await firstVisit();
    await phone.open('/');
    await phone.settle();
    const line = await cut(phone, 'dialogs');
    await phone.tab('我的').click();
    const about = phone.host('user').getByText('关于我们', { exact: true });
    await about.click();
    await expect.poll(() => phone.toast('加载出错：网络异常').isVisible()).toBe(true);
    expect(await phone.page.locator('.van-dialog').count()).toBe(0);

    await line.restore();
    await about.click();
    await expect.poll(() => phone.page.locator('.van-dialog', { hasText: '关于我们' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe("the icon font's later file", () => {
  const fontState = (phone: Phone) =>
    phone.page.evaluate(() => ({
      loadedFaces: [...document.fonts].filter((face) => face.family.includes('vant-icon') && face.status === 'loaded').length,
      missing: document.documentElement.classList.contains('icons-missing'),
    }));
  /** What an icon-only button shows in its icon's place (its name while the icons are missing). */
  const standIn = (button: Locator) => button.evaluate((element) => getComputedStyle(element, '::after').content);

  it('failed: icon-only buttons show their names; asked for again when the network returns, the icons draw', async () => {
    const phone = await firstVisit();
    const line = await cut(phone, 'vant-icon');
    await phone.open('/');
    await phone.settle();
    // The notice popup and the me page draw glyphs beyond the tab bar's; the history page's
    // header its back arrow.
    await phone.tab('我的').click();
    await phone.host('user').getByText('历史记录', { exact: true }).click();
    const back = phone.host('history').getByRole('button', { name: '返回' });
    await expect.poll(() => fontState(phone)).toEqual({ loadedFaces: 1, missing: true });
    expect(await standIn(back)).toBe('"返回"');
    expect(await back.locator('.van-icon').isVisible()).toBe(false);

    await line.restore();
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
    await expect.poll(() => fontState(phone)).toEqual({ loadedFaces: 2, missing: false });
    expect(await standIn(back)).toBe('none');
    expect(await back.locator('.van-icon').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
