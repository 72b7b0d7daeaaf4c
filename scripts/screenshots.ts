// npm run screenshots [folder]: builds the app, runs the demo server on a fresh database and takes
// pictures of four main pages in Chromium with a phone's viewport, into docs/screenshots/ unless
// another folder is named (CI writes into a temporary one, so nothing new is committed).
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app';
import { madeClipsReady } from '../server/seed';
import { findChromium } from '../e2e/support/chromium';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = resolve(process.argv[2] ?? join(root, 'docs', 'screenshots'));
const work = mkdtempSync(join(tmpdir(), 'qelvo-screenshots-'));

const executablePath = findChromium();
if (!executablePath) {
  console.error("截图需要 Chromium：请安装 Debian 的 chromium，或用 CHROMIUM_PATH 指明其位置。");
  process.exit(1);
}

/** Waits until the test holds in the page, or fails with what was awaited. */
async function until(page: Page, what: string, test: () => boolean): Promise<void> {
  await page.waitForFunction(test, undefined, { timeout: 20_000 }).catch(() => {
    throw new Error(`timed out waiting for ${what}`);
  });
}

/** Lets pictures finish loading and the covers fade in before the picture is taken. */
async function settleAndShoot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await until(page, 'the pictures', () => [...document.images].every((image) => image.complete));
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
}

const shots: { name: string; path: string; ready: (page: Page) => Promise<void> }[] = [
  {
    name: 'home',
    path: '/',
    ready: async (page) => {
      await until(page, 'the featured tiles', () => document.querySelectorAll('.index-hot .video-tile').length > 0);
    },
  },
  {
    name: 'playback',
    path: '/pages/videoPlay?id=2',
    ready: async (page) => {
      await until(page, 'the title', () => (document.querySelector('.vp-title')?.textContent ?? '') !== '');
      // Past the seven-second playing advert, the poster shows.
      await page.clock.fastForward(7500);
      await until(page, 'the playing advert to go', () => document.querySelector('.vp-play-adv') === null);
    },
  },
  {
    name: 'me',
    path: '/pages/user',
    ready: async (page) => {
      await until(page, 'the signed-in block', () => document.querySelector('.user-promote') !== null);
    },
  },
  {
    name: 'games',
    path: '/pages/youxi',
    ready: async (page) => {
      await until(page, 'the game banners', () => document.querySelectorAll('.page-host[data-page="/pages/youxi"] img').length > 0);
    },
  },
];

let failed = false;
const distDir = join(work, 'dist');
await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
// The made clips when npm start has made them, so the player shows a real picture.
const madeClips = madeClipsReady(join(root, 'server', 'media', 'video'));
const server = await startServer({ dbPath: join(work, 'qelvo.db'), host: '127.0.0.1', port: 0, distDir, madeClips });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  mkdirSync(outDir, { recursive: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: server.url,
  });
  // A viewer past the pattern set-up, so the start stays on the home page.
  await context.addInitScript(() => {
    if (localStorage.getItem('firstSetPwd') === null) localStorage.setItem('firstSetPwd', '1');
  });
  const page = await context.newPage();
  await page.clock.install();
  // The first start signs the device in and brings the notices, which are closed once.
  await page.goto('/');
  await until(page, 'the sign-in', () => localStorage.getItem('userInfo') !== null);
  const closeNotices = page.locator('.index-notice-close');
  await closeNotices.click({ timeout: 20_000 });

  for (const shot of shots) {
    await page.goto(shot.path === '/' ? '/' : `/#${shot.path}`);
    // From the second start on the splash advert shows first: skip it.
    const skip = page.locator('.index-splash-skip');
    if (await skip.isVisible().catch(() => false)) await skip.click();
    await shot.ready(page);
    // Each start opens the notices again, over the home page.
    if (shot.name === 'home') await closeNotices.click({ timeout: 20_000 });
    await settleAndShoot(page, shot.name);
    console.log(`${shot.name}.png  ${Math.round(statSync(join(outDir, `${shot.name}.png`)).size / 1024)} KB`);
  }
} catch (error) {
  failed = true;
  console.error(`截图失败：${error instanceof Error ? error.message : String(error)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
