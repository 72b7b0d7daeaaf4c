// How soon a viewer on a slowed phone sees the first video cover, and how many bytes of code come
// over the line before it, each against a bare Vue and Vant page that keeps the same start rules
// (bench/bare/): first visit, and a repeat start with whatever the browser kept.
//
// "Visible" is what the eye gets: a cover picture of a video tile loaded, decoded and painted at
// full opacity, with nothing opaque over it (launch splash, the 0.9 loading mask, a popup's
// panel; the popup's 0.7 dimming leaves the cover in sight). LCP, the browser's own figure,
// stands beside it.
import type { Browser, Page } from 'playwright-core';
import { median, printChecks } from './support/figures';
import { APP_DIST, BARE_DIST, buildBoth, launchChromium, PHONE, startDemo } from './support/system';

const RUNS = Number(process.env['BENCH_RUNS'] || 8);
const CPU_SLOWDOWN = 4;

// Looks at every frame for a visible cover; plain text so no bundler touches it.
const COVER_WATCH = `
  window.__start = {};
  const opaqueAbove = (element) => {
    const style = getComputedStyle(element);
    if (Number(style.opacity) < 0.5 || style.visibility === 'hidden') return false;
    if (['IMG', 'VIDEO', 'CANVAS'].includes(element.tagName) || style.backgroundImage !== 'none') return true;
    const alpha = /rgba?\\(([^)]+)\\)/.exec(style.backgroundColor)?.[1]?.split(',')[3];
    return style.backgroundColor !== 'transparent' && (alpha === undefined || Number(alpha) >= 0.85);
  };
  const fullyOpaque = (element) => {
    for (let node = element; node instanceof Element; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) < 0.99) return false;
    }
    return true;
  };
  const visible = (picture) => {
    if (!picture.complete || picture.naturalWidth === 0 || !fullyOpaque(picture)) return false;
    const box = picture.getBoundingClientRect();
    if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    // A quarter in from the corner: clear of the play mark in the middle and the duration below.
    const x = box.left + box.width / 4;
    const y = Math.max(0, box.top) + Math.min(box.height, innerHeight - Math.max(0, box.top)) / 4;
    for (const element of document.elementsFromPoint(x, y)) {
      if (element === picture) return true;
      if (opaqueAbove(element)) return false;
    }
    return false;
  };
  const decoded = new WeakMap();
  const look = (time) => {
    // Gone once it has been there: the first frames may come before the parser has reached it.
    const splash = document.getElementById('launch-splash');
    if (splash) window.__start.splashSeen = true;
    else if (window.__start.splashSeen && window.__start.splashGoneAt === undefined) window.__start.splashGoneAt = time;
    for (const picture of document.querySelectorAll('.video-tile img.video-tile-picture')) {
      if (!decoded.has(picture) && picture.complete && picture.naturalWidth > 0) {
        decoded.set(picture, false);
        picture.decode().then(() => decoded.set(picture, true), () => decoded.set(picture, true));
      }
      if (decoded.get(picture) === true && visible(picture)) {
        window.__start.coverAt = time;
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__start.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

interface Start {
  coverMs: number;
  lcpMs: number;
  splashGoneMs: number;
  /** Where the page's launch splash began its count (its `launch` mark): where its script began. */
  launchMs: number;
  /** Bytes over the line before the cover showed: the page and its scripts, styles and fonts. */
  codeBytes: number;
  /** Scripts and styles that came over the line rather than from a cache. */
  codeFetched: number;
}

interface StartTimes {
  coverAt?: number;
  splashGoneAt?: number;
  lcp?: number;
}

async function startOnce(page: Page, url: string): Promise<Start> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __start: StartTimes }).__start.coverAt !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  return page.evaluate(() => {
    const times = (window as unknown as { __start: StartTimes }).__start;
    const coverAt = times.coverAt as number;
    const before = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= coverAt) as PerformanceResourceTiming[];
    // Scripts (a module preload counts as "other"), style sheets and fonts; not the tab's icons.
    const code = before.filter((entry) => /\.(m?js|css|woff2?|ttf)$/.test(new URL(entry.name).pathname));
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return {
      coverMs: coverAt,
      lcpMs: times.lcp ?? Number.NaN,
      splashGoneMs: times.splashGoneAt ?? Number.NaN,
      launchMs: performance.getEntriesByName('launch')[0]?.startTime ?? Number.NaN,
      codeBytes: code.reduce((sum, entry) => sum + entry.transferSize, navigation?.transferSize ?? 0),
      codeFetched: code.filter((entry) => entry.transferSize > 0 && /\.(js|css)(\?|$)/.test(entry.name)).length,
    };
  });
}

/** A first visit on a fresh phone, then a repeat start with what the browser kept from it. */
async function measure(browser: Browser, url: string, store: Record<string, string>): Promise<{ first: Start; repeat: Start }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({
    content: `if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1');
      ${Object.entries(store)
        .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
        .join('')}
    }
    ${COVER_WATCH}`,
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    const first = await startOnce(page, url);
    // A service worker, where the page has one, holds its files before the phone starts again.
    // Both register theirs by the page's load at the latest.
    await page.waitForLoadState('load');
    await page.evaluate(() =>
      'serviceWorker' in navigator ? Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 15_000))]) : undefined,
    );
    // The splash advert the first start stored would show for its 5 s: that is the advert's time,
    // not the start's.
    await page.evaluate(() => localStorage.removeItem('advImgsTop'));
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const repeat = await startOnce(page, url);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const ms = (values: readonly number[]) => `${median(values).toFixed(0)} ms [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;

await buildBoth();
const app = await startDemo({ distDir: APP_DIST });
const bare = await startDemo({ distDir: BARE_DIST });
const browser = await launchChromium();
try {
  // The pattern set-up has been seen once, so the start stays on the home page.
  const appStore = { firstSetPwd: '1' };
  const appRuns: Array<{ first: Start; repeat: Start }> = [];
  const bareRuns: Array<{ first: Start; repeat: Start }> = [];
  // Warms the servers and the disk cache.
  await measure(browser, app.url, appStore);
  await measure(browser, bare.url, {});
  for (let run = 0; run < RUNS; run++) {
    // Turn about, so that neither side always runs on the warmer machine.
    if (run % 2 === 0) {
      appRuns.push(await measure(browser, app.url, appStore));
      bareRuns.push(await measure(browser, bare.url, {}));
    } else {
      bareRuns.push(await measure(browser, bare.url, {}));
      appRuns.push(await measure(browser, app.url, appStore));
    }
  }
  for (const visit of ['first', 'repeat'] as const) {
    const ours = appRuns.map((run) => run[visit]);
    const theirs = bareRuns.map((run) => run[visit]);
    const ratios = ours.map((start, index) => start.coverMs / (theirs[index] as Start).coverMs);
    printChecks(
      `start to first cover visible, ${visit === 'first' ? 'first visit' : 'repeat start'}`,
      [{ label: 'time', value: median(ours.map((start) => start.coverMs)) / median(theirs.map((start) => start.coverMs)), target: visit === 'first' ? 1.1 : 1.0, unit: '× bare', range: ratios }],
      `app ${ms(ours.map((start) => start.coverMs))} (LCP ${ms(ours.map((start) => start.lcpMs))}), ` +
        `bare ${ms(theirs.map((start) => start.coverMs))} (LCP ${ms(theirs.map((start) => start.lcpMs))}); median of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower; ` +
        `splash count began: app ${ms(ours.map((start) => start.launchMs))}, bare ${ms(theirs.map((start) => start.launchMs))}; ` +
        `splash gone: app ${ms(ours.map((start) => start.splashGoneMs))}, bare ${ms(theirs.map((start) => start.splashGoneMs))}`,
    );
    if (visit === 'first') {
      const afterSplash = ours.map((start) => start.coverMs - start.splashGoneMs);
      printChecks('first cover visible after the launch splash goes', [{ label: 'gap', value: median(afterSplash), target: 50, unit: 'ms', range: afterSplash }]);
      const appKb = median(ours.map((start) => start.codeBytes)) / 1000;
      const bareKb = median(theirs.map((start) => start.codeBytes)) / 1000;
      printChecks(
        'code on the wire before the first cover, first visit',
        [
          { label: 'against bare', value: appKb / bareKb, target: 1.5, unit: '×' },
          { label: 'size', value: appKb, target: 90, unit: 'kB' },
        ],
        `app ${appKb.toFixed(1)} kB, bare ${bareKb.toFixed(1)} kB (Resource Timing transferSize: page, scripts, styles, fonts)`,
      );
    } else {
      const fetched = ours.map((start) => start.codeFetched);
      printChecks(
        'scripts and styles fetched over the line at a repeat start',
        [{ label: 'fetched', value: median(fetched), target: 0, unit: 'files', range: fetched }],
        `app ${(median(ours.map((start) => start.codeBytes)) / 1000).toFixed(1)} kB over the line in all (page revalidated), bare ${(median(theirs.map((start) => start.codeBytes)) / 1000).toFixed(1)} kB`,
      );
    }
  }
} finally {
  await browser.close();
  await app.close();
  await bare.close();
}
