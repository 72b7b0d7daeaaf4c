// The service worker that keeps the app's shell on the phone (sw/sw.ts), registered from the
// bundle once the first screen is in. A new build that it fetches waits until no window of the app is open and runs from the
// next start on, so no page ever mixes two builds.
import { firstScreenShown } from './screen';

const WORKER_URL = './sw.js';
/**
 * The operators' console lives under the app's scope, at admin/. A worker of its own there, one
 * that answers nothing, holds its pages, so the app's worker never does and an open console never
 * keeps a new build of the app waiting.
 */
const CONSOLE_WORKER_URL = './admin/sw.js';

export function registerOfflineShell(): void {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  // Service workers need a secure origin; in development Vite serves the sources themselves.
  if (!workers || import.meta.env.MODE === 'development' || !window.isSecureContext) return;
  // Registered (or checked for a newer build) once the first screen is in, so that its hundreds
  // of kilobytes never compete with the home data and the covers on a phone's network: the page
  // has loaded (which comes before the home data is even asked for), the launch splash has gone,
  // and the page has a moment to spare. Without a network the check fails and the kept build
  // runs on.
  const register = () => {
    void workers.register(WORKER_URL, { scope: './' }).catch(() => undefined);
    void workers.register(CONSOLE_WORKER_URL, { scope: './admin/' }).catch(() => undefined);
  };
  void firstScreenShown().then(() => {
    if (window.requestIdleCallback) window.requestIdleCallback(register, { timeout: LATEST_REGISTER_MS });
    else register();
  });
}

/** The longest the registration waits for a moment to spare once the first screen is in. */
const LATEST_REGISTER_MS = 2000;
