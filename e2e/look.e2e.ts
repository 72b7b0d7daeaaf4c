// What a viewer's thumb and eye meet on every page: tap areas of at least 44 × 44 px, carousels
// that keep one height on every slide, icons that are drawn, and the phone column on a wide window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoSystem, type DemoSystem, type Phone } from './support/app';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

const MIN_TAP = 44;

/** Everything a viewer can tap: native controls, our role="button" areas and Vant's tappables. */
const TAPPABLE = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  'input:not([type="hidden"])',
  'textarea',
  '.van-tabbar-item',
  '.van-cell--clickable',
  '.van-nav-bar__left',
  '.van-nav-bar__right',
  '.van-picker__cancel',
  '.van-picker__confirm',
].join(',');

interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** The visible tappable elements of the page that are smaller than a fingertip. */
function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const seen: SmallTarget[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        // Off the screen (a carousel's other slides) or under another page nobody can tap it now.
        if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) continue;
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(element.contains(hit) || hit.contains(element))) continue;
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 12) ?? '';
          seen.push({ what: `${element.tagName.toLowerCase()}.${element.className} "${label}"`, width: Math.round(box.width), height: Math.round(box.height) });
        }
      }
      return seen;
    },
    { selector: TAPPABLE, min: MIN_TAP },
  );
}

/** For each carousel of the page: its height and the height its slides' contents take. */
function carouselHeights(page: Page): Promise<{ carousel: number; slides: number[] }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page-host:not([style*="display: none"]) .van-swipe')]
      .filter((swipe) => swipe.getBoundingClientRect().height > 0)
      .map((swipe) => ({
        carousel: Math.round(swipe.getBoundingClientRect().height),
        slides: [...swipe.querySelectorAll<HTMLElement>('.van-swipe-item')].map((slide) => {
          const children = [...slide.children] as HTMLElement[];
          if (children.length === 0) return 0;
          const top = Math.min(...children.map((child) => child.getBoundingClientRect().top));
          const bottom = Math.max(...children.map((child) => child.getBoundingClientRect().bottom));
          return Math.round(bottom - top + parseFloat(getComputedStyle(slide).paddingTop) + parseFloat(getComputedStyle(slide).paddingBottom));
        }),
      })),
  );
}

/** Small targets by the place they were seen, all reported at once at the end. */
const tooSmall: Record<string, SmallTarget[]> = {};

async function expectFingerSized(phone: Phone, where: string): Promise<void> {
  // Pictures and fonts settle the layout first; a sliding page or the loading overlay is not
  // what the viewer taps.
  await phone.page.waitForLoadState('networkidle');
  await expect
    .poll(() => phone.page.evaluate(() => document.querySelector('.slide-enter-active, .slide-leave-active, .app-loading:not([style*="display: none"])') === null), { message: where })
    .toBe(true);
  const small = await smallTargets(phone.page);
  if (small.length > 0) tooSmall[where] = small;
  // The build keeps only the icon font's glyphs that the app names: every icon shown has one.
  const blank = await phone.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-icon')]
      .filter((icon) => icon.getBoundingClientRect().width > 0 && icon.querySelector('img') === null)
      .filter((icon) => ['none', 'normal', '""'].includes(getComputedStyle(icon, '::before').content))
      .map((icon) => icon.className),
  );
  if (blank.length > 0) blankIcons[where] = blank;
}

/** Icons drawn without a glyph, by place. */
const blankIcons: Record<string, string[]> = {};

/** Slides whose contents are not their carousel's height, by place. */
const unsteady: Record<string, string[]> = {};

async function expectSteadyCarousels(phone: Phone, where: string): Promise<void> {
  const carousels = await carouselHeights(phone.page);
  const wrong = carousels.flatMap(({ carousel, slides }) => slides.filter((slide) => Math.abs(slide - carousel) > 1).map((slide) => `${slide} in ${carousel}`));
  if (carousels.length === 0) wrong.push('no carousel shown');
  if (wrong.length > 0) unsteady[where] = wrong;
}

/** Opens a page by its address and waits for its view; gives the page's name. */
async function openAt(phone: Phone, path: string): Promise<string> {
  await phone.open(path);
  const name = path.replace(/^\/pages\//, '').replace(/\?.*$/, '');
  await expect.poll(() => pageView(phone, name).isVisible(), { message: path }).toBe(true);
  return name;
}

/** The newest view of a page (a typed address opens it over the ones before). */
const pageView = (phone: Phone, name: string) => (name === 'nowhere' ? phone.page.locator('.page-host') : phone.host(name)).last();

describe('the look of every page', () => {
  it('every tappable control is at least 44 × 44 px, no carousel slide changes its carousel’s height, and every icon has its glyph', async () => {
    // A first start leads to the pattern set-up.
    const firstStart = await system.newPhone();
    await firstStart.open('/');
    await expect.poll(() => firstStart.host('lock').isVisible(), { timeout: 15_000 }).toBe(true);
    await expectFingerSized(firstStart, 'pattern set-up');
    await firstStart.context.close();

    const phone = await system.newPhone({ store: { firstSetPwd: 1 } });
    await phone.open('/');
    // The notice popup: its close control.
    const notices = phone.host('index').locator('.index-notice');
    await expect.poll(() => notices.isVisible(), { timeout: 15_000 }).toBe(true);
    await expectFingerSized(phone, 'notice popup');
    await notices.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => notices.isVisible()).toBe(false);
    await expectFingerSized(phone, 'home');
    await expectSteadyCarousels(phone, 'home');

    for (const tab of ['游戏', '积分', '我的']) {
      await phone.tab(tab).click();
      await expectFingerSized(phone, tab);
    }
    await expect.poll(() => phone.stored('userInfo'), { timeout: 15_000 }).not.toBeNull();
    // Signed in now: the me page's signed-in block, and its promotion overlay.
    await phone.tab('积分').click();
    await phone.tab('我的').click();
    await expect.poll(() => phone.host('user').locator('.user-promote').isVisible()).toBe(true);
    await expectFingerSized(phone, 'me, signed in');
    await phone.host('user').locator('.user-promote').click();
    const overlay = phone.page.locator('.promotion-box').first();
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expectFingerSized(phone, 'promotion overlay');
    await phone.page.getByRole('button', { name: '关闭推广码' }).first().click();
    await expect.poll(() => overlay.isVisible()).toBe(false);

    const pages = [
      '/pages/videoPlay?id=1',
      '/pages/fav',
      '/pages/history',
      '/pages/downLoad',
      '/pages/popularize',
      '/pages/popularizeLog?type=1',
      '/pages/popularizeLog?type=2',
      '/pages/popularizeLog?type=3',
      '/pages/exchange?s1=2500&s2=3000',
      '/pages/feedBack',
      '/pages/detail',
      '/pages/dialogNotice',
      '/pages/nowhere',
    ];
    const emptyLists = ['fav', 'history', 'downLoad', 'popularizeLog?type=1'];
    for (const path of pages) {
      const name = await openAt(phone, path);
      const host = pageView(phone, name);
      if (name === 'videoPlay') {
        // The playing advert goes after seven seconds; the carousels are there from the reply.
        await expect.poll(() => host.locator('.vp-carousel').count()).toBe(2);
        await expectSteadyCarousels(phone, path);
      }
      // Every empty list shows the one empty state.
      if (emptyLists.includes(path.replace('/pages/', ''))) await expect.poll(() => host.locator('.empty-state').isVisible(), { message: path }).toBe(true);
      await expectFingerSized(phone, path);
    }

    // The same lists with rows in them.
    const video = { id: 1, src: `${system.url}/media/video/clip-1.webm`, pic: `${system.url}/media/img/cover-1.svg`, title: '一部影片', time: '2026-03-05 10:00' };
    await phone.page.evaluate((entry) => {
      localStorage.setItem('favList', JSON.stringify([entry]));
      localStorage.setItem('historyList', JSON.stringify([{ video: entry, currentTime: 12 }]));
      localStorage.setItem('downLoadList', JSON.stringify([{ ...entry, state: 1, percent: 40 }]));
    }, video);
    for (const path of ['/pages/fav', '/pages/history', '/pages/downLoad']) {
      const name = await openAt(phone, path);
      await expect.poll(() => pageView(phone, name).locator('.swipe-row').count(), { message: path }).toBe(1);
      await expectFingerSized(phone, `${path} with a row`);
    }
    // The exchange page's picker.
    await phone.open('/pages/exchange?s1=2500&s2=3000');
    await pageView(phone, 'exchange').locator('.exchange-amount').click();
    await expect.poll(() => phone.page.locator('.van-picker').isVisible()).toBe(true);
    await expectFingerSized(phone, 'exchange picker');
    expect({ tooSmall, unsteady, blankIcons }).toEqual({ tooSmall: {}, unsteady: {}, blankIcons: {} });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('on a wide window the app is a phone column in the middle, its fixed bars and the 16:9 player included', async () => {
    const phone = await system.settledPhone();
    await phone.page.setViewportSize({ width: 1280, height: 800 });
    const box = (selector: string) => phone.page.locator(selector).last().boundingBox();
    await expect.poll(() => box('.stack')).toEqual({ x: 400, y: 0, width: 480, height: 800 });
    const tabBar = await box('.tab-bar');
    expect(tabBar).toMatchObject({ x: 400, width: 480 });
    expect((tabBar?.y ?? 0) + (tabBar?.height ?? 0)).toBe(800);
    expect(await box('.index-top-swipe')).toMatchObject({ x: 400, width: 480 });

    await phone.host('index').locator('.index-hot .video-tile').first().click();
    await expect.poll(() => box('.vp-player')).toMatchObject({ x: 400, width: 480, height: 270 });
    await phone.open('/pages/downLoad');
    await expect.poll(() => box('.download-total')).toMatchObject({ x: 400, width: 480 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
