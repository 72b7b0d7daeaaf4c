// Journeys of an app kept on the phone: installable, its shell in the service worker's cache,
// and every page of it opening without a network.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Request } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium } from './support/chromium';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';
import { drawPattern, PATTERN, storedPattern } from './support/pattern';

let system: DemoSystem;
beforeAll(async () => {
  system = await startDemoSystem();
});
afterAll(async () => {
  await system?.close();
});

/** Opens the app online and waits until the service worker has kept the shell and controls the page. */
async function installedPhone(): Promise<Phone> {
  const phone = await system.newPhone({ store: PAST_SET_UP });
  await phone.open('/');
  await phone.settle();
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  return phone;
}

/**
 * The requests of the list that the network answered: neither the worker's kept copy nor the
 * phone's own storage (blob: addresses of saved copies) did.
 */
const answeredByNetwork = async (requests: Request[]) => {
  const answered: string[] = [];
  for (const request of requests) {
    if (!/^https?:/.test(request.url())) continue;
    const response = await request.response().catch(() => null);
    if (response && !response.fromServiceWorker()) answered.push(request.url());
  }
  return answered;
};

/** The playback page plays the saved copy (a blob: address of the phone's storage), its time advancing. */
const playsFromCopy = (phone: Phone) =>
  expect
    .poll(
      () =>
        phone
          .host('videoPlay')
          .locator('video#myVideo')
          .evaluate((element: HTMLVideoElement) => [element.currentSrc.slice(0, 5), element.currentTime > 0.5]),
      { timeout: 20_000 },
    )
    .toEqual(['blob:', true]);

describe('installable', () => {
  it('has a Chinese manifest with its icons, a favicon, a title per page, and passes the installability check', async () => {
    // The check refuses incognito windows, so this one phone keeps a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'qelvo-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--no-first-run'],
      baseURL: system.url,
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript((entries) => {
      for (const [key, text] of entries) if (localStorage.getItem(key) === null) localStorage.setItem(key, text);
    }, Object.entries(PAST_SET_UP).map(([key, value]): [string, string] => [key, JSON.stringify(value)]));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      expect(JSON.parse(data ?? '{}')).toMatchObject({
        name: 'Qelvo影院',
        short_name: 'Qelvo影院',
        lang: 'zh-CN',
        theme_color: '#F44236',
        display: 'standalone',
        start_url: './',
        scope: './',
      });
      const icons = (JSON.parse(data ?? '{}') as { icons: Array<{ src: string; sizes: string; purpose: string }> }).icons;
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of icons) {
        const reply = await page.request.get(new URL(icon.src, url).href);
        expect([reply.status(), reply.headers()['content-type']]).toEqual([200, 'image/png']);
      }
      for (const path of ['/favicon.ico', '/apple-touch-icon.png', '/icon.svg']) expect((await page.request.get(path)).status()).toBe(200);

      expect(await page.title()).toBe('Qelvo影院');
      await page.evaluate(() => (location.hash = '#/pages/fav'));
      await expect.poll(() => page.title()).toBe('我的收藏 - Qelvo影院');
      await page.evaluate(() => (location.hash = '#/pages/nowhere'));
      await expect.poll(() => page.title()).toBe('404 - Qelvo影院');
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('offline', () => {
  it('a page whose code was never loaded opens without a network', async () => {
    const phone = await installedPhone();
    await phone.context.setOffline(true);
    const from = phone.requests.length;
    await phone.tab('我的').click();
    await phone.host('user').getByText('我的下载', { exact: true }).click();
    const downloads = phone.host('downLoad');
    await expect.poll(() => downloads.locator('.download-total').isVisible()).toBe(true);
    expect(await downloads.locator('.download-total').evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
    expect(await phone.page.title()).toBe('我的下载 - Qelvo影院');
    const code = phone.requests.slice(from).filter((request) => new URL(request.url()).pathname.startsWith('/assets/'));
    expect(code.length).toBeGreaterThan(0);
    expect(await answeredByNetwork(code)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("the operator's console is none of the app's worker: its pages are held by a worker that answers nothing", async () => {
    const phone = await installedPhone();
    await expect
      .poll(() => phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration('./admin/'))?.active?.scriptURL ?? ''))
      .toMatch(/\/admin\/sw\.js$/);
    // In a tab of its own beside the app, so that only the console's own requests are counted:
    // the app's page goes on asking for its pictures (the games tab's banners) meanwhile.
    const consolePage = await phone.context.newPage();
    const consoleRequests: Request[] = [];
    consolePage.on('request', (request) => consoleRequests.push(request));
    await consolePage.goto('/admin/');
    await expect.poll(() => consolePage.title()).toBe('Qelvo影院 运营后台');
    expect(await consolePage.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? 'none')).toMatch(/\/admin\/sw\.js$/);
    expect(consoleRequests.length).toBeGreaterThan(0);
    expect(await answeredByNetwork(consoleRequests)).toEqual(consoleRequests.map((request) => request.url()));
    await phone.context.close();
  });
});

describe('offline copies', () => {
  it('a downloaded video plays from its copy without a network, from the downloads page and from the history', async () => {
    const phone = await installedPhone();
    await phone.open('/pages/videoPlay?id=2');
    const playback = phone.host('videoPlay');
    await expect.poll(() => playback.locator('.vp-title').innerText()).not.toBe('');
    const title = await playback.locator('.vp-title').innerText();
    await playback.locator('.vp-action-tap', { hasText: '下载' }).click();
    await expect.poll(async () => (await phone.stored<Array<{ state: number }>>('downLoadList'))?.map((entry) => entry.state), { timeout: 30_000 }).toEqual([2]);
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => playback.count()).toBe(0);

    await phone.context.setOffline(true);
    const from = phone.requests.length;
    await phone.tab('我的').click();
    await phone.host('user').getByText('我的下载', { exact: true }).click();
    await phone.host('downLoad').locator('.swipe-row-picture').click();
    await playsFromCopy(phone);
    const offlinePlayback = phone.host('videoPlay');
    expect(await offlinePlayback.locator('.vp-title').innerText()).toBe(title);
    // No error toast: the copy is what the viewer asked for.
    expect(await phone.page.locator('.van-toast').filter({ hasText: '加载出错' }).count()).toBe(0);
    await offlinePlayback.locator('.vp-action-tap', { hasText: '收藏' }).click();
    await expect.poll(async () => (await phone.stored<Array<{ title: string }>>('favList'))?.map((entry) => entry.title)).toEqual([title]);
    await expect
      .poll(async () => (await phone.stored<Array<{ video: { title: string } }>>('historyList'))?.map((entry) => entry.video.title))
      .toEqual([title]);
    await phone.page.keyboard.press('Escape');
    await phone.page.keyboard.press('Escape');

    await phone.host('user').getByText('历史记录', { exact: true }).click();
    await phone.host('history').locator('.swipe-row-picture').first().click();
    await playsFromCopy(phone);
    expect(await answeredByNetwork(phone.requests.slice(from))).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('a phone without a network', () => {
  // With the mouse: a session of its own for touch input would end the browser's offline state.
  async function unlock(phone: Phone) {
    await expect.poll(() => phone.host('unLock').isVisible(), { timeout: 10_000 }).toBe(true);
    await drawPattern(phone, PATTERN, 'mouse');
    await expect.poll(() => phone.host('unLock').count(), { timeout: 10_000 }).toBe(0);
  }

  it.each([
    ['after the downloads page showed it finish', true],
    ['whose downloads page was never opened before', false],
  ])('reloads into the lock gate, the home error panel and the downloads page, and plays a copy downloaded online, %s', async (_case, watched) => {
    const phone = await system.newPhone({ store: { ...PAST_SET_UP, lockerKey: storedPattern() } });
    await phone.open('/');
    await unlock(phone);
    await phone.settle();
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    await phone.open('/pages/videoPlay?id=2');
    const playback = phone.host('videoPlay');
    await expect.poll(() => playback.locator('.vp-title').innerText()).not.toBe('');
    const title = await playback.locator('.vp-title').innerText();
    await playback.locator('.vp-action-tap', { hasText: '下载' }).click();
    await phone.page.keyboard.press('Escape');
    if (watched) {
      await phone.tab('我的').click();
      await phone.host('user').getByText('我的下载', { exact: true }).click();
      await expect.poll(() => phone.host('downLoad').locator('.download-row-line').first().innerText(), { timeout: 30_000 }).toBe('已完成');
    }
    await expect.poll(async () => (await phone.stored<Array<{ state: number }>>('downLoadList'))?.map((entry) => entry.state), { timeout: 30_000 }).toEqual([2]);

    await phone.context.setOffline(true);
    const from = phone.requests.length;
    await phone.page.reload();
    // The lock gate first, then the home page's panel for a start without a line.
    await unlock(phone);
    const panel = phone.host('index').locator('.index-error');
    await expect.poll(() => panel.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await panel.innerText()).toContain('出错了...网络异常');
    await phone.tab('我的').click();
    await phone.host('user').getByText('我的下载', { exact: true }).click();
    const downloads = phone.host('downLoad');
    await expect.poll(() => downloads.locator('.download-row-line').first().innerText()).toBe('已完成');
    await downloads.locator('.swipe-row-picture').click();
    await playsFromCopy(phone);
    expect(await phone.host('videoPlay').locator('.vp-title').innerText()).toBe(title);
    expect(await phone.page.title()).toBe('播放 - Qelvo影院');

    // Nothing was answered by the network; the server-address file was asked for and failed, as
    // a phone without a line expects.
    expect(await answeredByNetwork(phone.requests.slice(from))).toEqual([]);
    expect(phone.requests.slice(from).map((request) => new URL(request.url()).pathname)).toContain('/domain2.txt');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('page code', () => {
  it('a page whose code failed to load while the server was down shows, styled, at "重试" once it is back', async () => {
    // No service worker: the page's code can only come from the server.
    const phone = await system.newPhone({ store: PAST_SET_UP, serviceWorkers: 'block' });
    await phone.open('/');
    await phone.settle();
    await phone.tab('我的').click();
    await system.stopServer();
    try {
      await phone.host('user').getByText('我的下载', { exact: true }).click();
      const downloads = phone.host('downLoad');
      await expect.poll(() => downloads.getByText('页面加载失败，请检查网络').isVisible()).toBe(true);
      await downloads.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => downloads.getByText('页面加载失败，请检查网络').isVisible()).toBe(true);
    } finally {
      await system.restartServer();
    }
    const downloads = phone.host('downLoad');
    await downloads.getByRole('button', { name: '重试' }).click();
    const total = downloads.locator('.download-total');
    await expect.poll(() => total.isVisible()).toBe(true);
    expect(await total.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('a new build', () => {
  let served: string;
  let newBuild: string;
  let updated: DemoSystem;
  beforeAll(async () => {
    // The server serves a folder that holds the journeys' build, then a second one made from the same code.
    served = mkdtempSync(join(tmpdir(), 'qelvo-e2e-served-'));
    cpSync(inject('distDir'), served, { recursive: true });
    newBuild = mkdtempSync(join(tmpdir(), 'qelvo-e2e-new-build-'));
    await build({
      logLevel: 'warn',
      build: { outDir: newBuild, emptyOutDir: true },
      // The same code, with a mark on the page that tells which build runs.
      plugins: [{ name: 'second-build', transform: (code, id) => (id.endsWith('/src/main.ts') ? `${code}\ndocument.documentElement.dataset.build = 'second';\n` : null) }],
    });
    updated = await startDemoSystem({ serverOptions: { distDir: served } });
  });
  afterAll(async () => {
    await updated?.close();
    for (const folder of [served, newBuild]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** The app's entry script as the build's index.html names it. */
  const entryOf = (folder: string) => /src="\.\/assets\/([^"]+\.js)"/.exec(readFileSync(join(folder, 'index.html'), 'utf8'))?.[1] ?? '';

  it('runs at the next start after the phone fetched it, with no page of two builds, and its notice popup shows once', async () => {
    const oldEntry = entryOf(served);
    const newEntry = entryOf(newBuild);
    expect(newEntry).not.toBe(oldEntry);
    const phone = await updated.newPhone({ store: PAST_SET_UP });
    await phone.open('/');
    await phone.settle();
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });

    rmSync(served, { recursive: true, force: true });
    cpSync(newBuild, served, { recursive: true });
    // This start still runs the build it has kept, while the phone fetches the new one.
    await phone.page.reload();
    await phone.settle();
    expect(await phone.page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '')).toContain(oldEntry);
    await expect
      .poll(() => phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 15_000 })
      .toBe('installed');

    // The viewer leaves the app; once the browser has switched workers, the next start runs the
    // new build from its first file on.
    await phone.page.close();
    const switched = async () => {
      for (const worker of phone.context.serviceWorkers().filter((running) => new URL(running.url()).pathname === '/sw.js')) {
        const done = await worker
          .evaluate(() => {
            const scope = self as unknown as { registration: { waiting: unknown; active: { state: string } | null } };
            return scope.registration.waiting === null && scope.registration.active?.state === 'activated';
          })
          .catch(() => false);
        if (done) return true;
      }
      return false;
    };
    await expect.poll(switched, { timeout: 15_000 }).toBe(true);
    const page = await phone.context.newPage();
    const requests: Request[] = [];
    const errors: Error[] = [];
    page.on('request', (request) => requests.push(request));
    page.on('pageerror', (error) => errors.push(error));
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.build)).toBe('second');
    await expect.poll(() => page.getByRole('button', { name: '关闭' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '关闭' }).click();
    // Every file of this start is the new build's, none of the old one's.
    const newFiles = new Set(readdirSync(join(newBuild, 'assets')));
    const assets = requests.map((request) => new URL(request.url()).pathname).filter((path) => path.startsWith('/assets/'));
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((path) => !newFiles.has(path.slice('/assets/'.length)))).toEqual([]);
    // A repeat start asks the network for no script or style: the worker holds them all.
    const code = requests.filter((request) => ['document', 'script', 'stylesheet'].includes(request.resourceType()));
    expect(await answeredByNetwork(code)).toEqual([]);
    // The notice popup opened once at this start, and stays closed.
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: '关闭' }).isVisible()).toBe(false);
    expect([...phone.errors, ...errors]).toEqual([]);
    await phone.context.close();
  });
});
