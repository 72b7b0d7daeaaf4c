// How fast the home page shows its first video tile on a slowed phone, and how much code the
// first screen loads, each against a bare Vue and Vant page doing the least the same start needs.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { median, printFigure } from './support/figures';
import { APP_DIST, BARE_DIST, buildBoth, launchChromium, PHONE, startDemo } from './support/system';

const RUNS = 10;
const CPU_SLOWDOWN = 4;

// Notes the moment the first tile is in the page and painted; plain text so no bundler touches it.
const FIRST_TILE_WATCH = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.video-tile')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstTileAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface Run {
  ms: number;
  gzipBytes: number;
}

async function measure(browser: Browser, url: string, store: Record<string, string>): Promise<Run> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({
    content: `${Object.entries(store)
      .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
      .join('')}${FIRST_TILE_WATCH}`,
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const bodies: Array<Promise<number>> = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.push(response.body().then((body) => gzipSync(body).length, () => 0));
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstTileAt?: number }).__firstTileAt !== undefined, null, {
    timeout: 60_000,
  });
  const ms = await page.evaluate(() => (window as unknown as { __firstTileAt: number }).__firstTileAt);
  const gzipBytes = (await Promise.all(bodies)).reduce((sum, size) => sum + size, 0);
  await context.close();
  return { ms, gzipBytes };
}

await buildBoth();
const app = await startDemo({ distDir: APP_DIST });
const bare = await startDemo({ distDir: BARE_DIST });
const browser = await launchChromium();
try {
  // The pattern set-up has been seen once, so the start stays on the home page.
  const appStore = { firstSetPwd: '1' };
  const appRuns: Run[] = [];
  const bareRuns: Run[] = [];
  await measure(browser, app.url, appStore); // warm the server and the disk cache
  await measure(browser, bare.url, {});
  for (let run = 0; run < RUNS; run++) {
    appRuns.push(await measure(browser, app.url, appStore));
    bareRuns.push(await measure(browser, bare.url, {}));
  }
  const appMs = median(appRuns.map((run) => run.ms));
  const bareMs = median(bareRuns.map((run) => run.ms));
  printFigure({
    name: 'start to first tile',
    value: appMs / bareMs,
    target: 1.25,
    unit: '× the bare page',
    detail: `app ${appMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms (median of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower)`,
  });
  const appKb = (appRuns[0]?.gzipBytes ?? 0) / 1000;
  const bareKb = (bareRuns[0]?.gzipBytes ?? 0) / 1000;
  printFigure({ name: 'first-screen code', value: appKb / bareKb, target: 1.8, unit: '× the bare page', detail: `app ${appKb.toFixed(1)} kB gzip, bare ${bareKb.toFixed(1)} kB gzip` });
  printFigure({ name: 'first-screen code', value: appKb, target: 140, unit: 'kB gzip' });
} finally {
  await browser.close();
  await app.close();
  await bare.close();
}
