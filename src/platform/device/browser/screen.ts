import type { ScreenMetrics, SystemService } from '../types';

const FRAME_HEADER_HEIGHT = 44;
/** The User Timing mark of the launch, from which the launch splash's time counts. */
const LAUNCH_MARK = 'launch';

/** The status bar is the top safe-area inset, read once through a probe element. */
function readTopInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

export function createBrowserScreen(): ScreenMetrics {
  let statusBar: number | null = null;
  return {
    statusBarHeight: () => (statusBar ??= readTopInset()),
    windowWidth: () => window.innerWidth,
    windowHeight: () => window.innerHeight,
    contentHeight: () => window.innerHeight - FRAME_HEADER_HEIGHT,
  };
}

/** Made as the entry starts, before the shell and the home page: that is the launch. */
export function createBrowserSystem(): SystemService {
  // Also a mark on the page's timeline, where a profile or the start benchmark finds it.
  const launchedAt = performance.mark(LAUNCH_MARK).startTime;
  return {
    sinceLaunch: () => performance.now() - launchedAt,
    closeSplash() {
      document.getElementById('launch-splash')?.remove();
    },
    splashShown: () => document.getElementById('launch-splash') !== null,
    firstScreenShown,
    quit() {
      // A web view closes; a browser tab that the app did not open goes to a blank page instead.
      window.close();
      location.replace('about:blank');
    },
  };
}

/**
 * The first screen is in: the page has loaded (on a first visit that comes before the home data
 * is even asked for) and the home page has taken the launch splash away, in the frame that shows
 * the first covers.
 */
export function firstScreenShown(): Promise<void> {
  return Promise.all([pageLoaded(), splashGone()]).then(() => undefined);
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function splashGone(): Promise<void> {
  const gone = () => document.getElementById('launch-splash') === null;
  if (gone()) return Promise.resolve();
  return new Promise((resolve) => {
    const watcher = new MutationObserver(() => {
      if (!gone()) return;
      watcher.disconnect();
      resolve();
    });
    watcher.observe(document.body, { childList: true });
  });
}
