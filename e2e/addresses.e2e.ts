// Journeys of the ways into the app that a browser has and a phone has not: loading or reloading
// any address, a new tab, typing an address, the browser's history. Each one leads through the
// whole start, and the pattern stays between the address and the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';
import { drawPattern, PATTERN, storedPattern } from './support/pattern';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

const hostOf = (page: Page, name: string) => page.locator(`.page-host[data-page="/pages/${name}"]`);
const tabPages = (phone: Phone) => phone.page.locator('.tab-pages > .page-host');

/** A phone that keeps a pattern; `lockerKey` is left out to show the set-up page instead. */
function lockedPhone(options: { firstUse?: boolean } = {}): Promise<Phone> {
  return system.newPhone({ store: options.firstUse ? {} : { ...PAST_SET_UP, lockerKey: storedPattern() } });
}

async function unlock(phone: Phone): Promise<void> {
  await expect.poll(() => phone.host('unLock').isVisible(), { timeout: 15_000 }).toBe(true);
  await drawPattern(phone, PATTERN);
  await expect.poll(() => phone.host('unLock').locator('.unlock-title').innerText()).toBe('解锁成功');
  await expect.poll(() => phone.host('unLock').count(), { timeout: 10_000 }).toBe(0);
}

/** The splash advert of a later start covers the screen for 5 s: the viewer skips it. */
async function skipSplash(phone: Phone): Promise<void> {
  const skip = phone.page.getByRole('button', { name: /^跳过/ });
  await expect.poll(() => skip.isVisible(), { timeout: 15_000 }).toBe(true);
  await skip.click();
}

let loads = 0;
/** Loads the app afresh at an address, as a new launch does (a new query makes it a new document). */
async function loadAt(page: Page, path: string): Promise<void> {
  loads += 1;
  await page.goto(`/?launch=${loads}#${path}`);
}

const typeAddress = (phone: Phone, hash: string) => phone.page.evaluate((value) => (location.hash = value), hash);

describe('every address leads through the start and the lock', () => {
  it('a loaded or reloaded page address asks for the pattern first, then opens on top of the tab pages', async () => {
    const phone = await lockedPhone();
    await phone.open('/pages/fav');
    await expect.poll(() => phone.host('unLock').isVisible(), { timeout: 15_000 }).toBe(true);
    // The whole start ran: a new base address, the home data and the sign-in, then the gate.
    expect(await phone.stored('baseUrl')).toBe(system.url);
    await expect.poll(() => phone.posts('/app/user/loginUser.do').length).toBe(1);
    expect(phone.posts('/app/index/data.do').length).toBe(1);
    expect(await phone.host('fav').count()).toBe(0);

    await unlock(phone);
    await expect.poll(() => phone.host('fav').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/fav$/);
    // A reload of the page asks for the pattern again.
    await phone.page.reload();
    await expect.poll(() => phone.host('unLock').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await phone.host('fav').count()).toBe(0);
    await unlock(phone);
    await skipSplash(phone);
    await expect.poll(() => phone.host('fav').isVisible(), { timeout: 15_000 }).toBe(true);
    // "返回" leads to the tab pages beneath.
    await phone.host('fav').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => phone.host('fav').count()).toBe(0);
    await expect.poll(() => phone.host('index').isVisible()).toBe(true);
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/index$/);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('after unlocking the address bar holds no type, and a new tab at index?type=1 asks for the pattern', async () => {
    const phone = await lockedPhone();
    await phone.open('/');
    await unlock(phone);
    await expect.poll(() => phone.host('index').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/index$/);

    const other = await phone.context.newPage();
    await other.goto('/#/pages/index?type=1');
    await expect.poll(() => hostOf(other, 'unLock').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(other.url()).not.toContain('type');
    // The set-up page's own address asks for the old pattern too, and opens no set-up page after it.
    const kept = await phone.stored('lockerKey');
    await loadAt(other, '/pages/lock?back=1');
    await expect.poll(() => hostOf(other, 'unLock').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await hostOf(other, 'lock').count()).toBe(0);
    await other.close();

    // Typed, the set-up page's address opens nothing over the app; loaded, it asks for the pattern.
    await phone.open('/pages/lock?back=1');
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/index$/);
    expect(await phone.host('lock').count()).toBe(0);
    await loadAt(phone.page, '/pages/lock?back=1');
    await unlock(phone);
    await skipSplash(phone);
    await expect.poll(() => phone.host('index').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await phone.host('lock').count()).toBe(0);
    expect(await phone.stored('lockerKey')).toEqual(kept);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('typed addresses and history moves open nothing over the unlock page; the last one opens after it', async () => {
    const phone = await lockedPhone();
    await phone.open('/');
    await expect.poll(() => phone.host('unLock').isVisible(), { timeout: 15_000 }).toBe(true);
    await typeAddress(phone, '#/pages/detail');
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/unLock$/);
    await typeAddress(phone, '#/pages/index?type=1');
    // One press of the back key: a second within 2 s would leave the app.
    await phone.page.goBack();
    await typeAddress(phone, '#/pages/history');
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/unLock$/);
    expect(await phone.host('detail').count()).toBe(0);
    expect(await phone.host('history').count()).toBe(0);
    expect(await tabPages(phone).count()).toBe(0);
    expect(await phone.host('unLock').isVisible()).toBe(true);

    await unlock(phone);
    await expect.poll(() => phone.host('history').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await phone.host('detail').count()).toBe(0);
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('on first use the set-up page holds the address too, and hands over to it', async () => {
    const phone = await lockedPhone({ firstUse: true });
    await phone.open('/pages/downLoad');
    await expect.poll(() => phone.host('lock').isVisible(), { timeout: 15_000 }).toBe(true);
    await typeAddress(phone, '#/pages/fav');
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/lock$/);
    expect(await phone.host('fav').count()).toBe(0);
    expect(await phone.host('downLoad').count()).toBe(0);
    await phone.host('lock').getByText('跳 过').click();
    await expect.poll(() => phone.host('fav').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await phone.host('downLoad').count()).toBe(0);
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a page that the start opens sends its requests to the base address, once it has arrived', async () => {
    const phone = await system.newPhone({ store: PAST_SET_UP });
    let addressAnswered = false;
    const early: string[] = [];
    phone.page.on('request', (request) => {
      if (request.method() === 'POST' && !addressAnswered) early.push(request.url());
    });
    await phone.page.route('**/domain2.txt', async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      addressAnswered = true;
      await route.continue();
    });
    await phone.open('/pages/videoPlay?id=1');
    await expect.poll(() => phone.host('videoPlay').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => phone.posts('/app/video/data.do').length).toBe(1);
    expect(early).toEqual([]);
    expect(phone.posts('/app/video/data.do')[0]?.url()).toBe(`${system.url}/app/video/data.do`);
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('a reload on an opened page', () => {
  it('rebuilds the tab pages under it, so "返回" and the back key reach them', async () => {
    const phone = await system.settledPhone();
    await phone.tab('我的').click();
    await phone.host('user').getByRole('button', { name: '我的下载' }).click();
    await expect.poll(() => phone.host('downLoad').isVisible()).toBe(true);
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/downLoad$/);

    await phone.page.reload();
    await skipSplash(phone);
    await expect.poll(() => phone.host('downLoad').isVisible(), { timeout: 15_000 }).toBe(true);
    // Those out of sight are made once the first screen is in.
    await expect.poll(() => tabPages(phone).count()).toBe(4);
    await phone.host('downLoad').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => phone.host('downLoad').count()).toBe(0);
    await expect.poll(() => phone.host('index').isVisible()).toBe(true);

    // Typed, the address opens on top; reloaded, it opens on top of tab pages built anew.
    await phone.open('/pages/downLoad');
    await expect.poll(() => phone.host('downLoad').isVisible()).toBe(true);
    await phone.page.reload();
    await skipSplash(phone);
    await expect.poll(() => phone.host('downLoad').isVisible(), { timeout: 15_000 }).toBe(true);
    await phone.page.goBack();
    await expect.poll(() => phone.host('downLoad').count()).toBe(0);
    await expect.poll(() => phone.host('index').isVisible()).toBe(true);
    expect(await phone.toast('再按一次退出应用').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
