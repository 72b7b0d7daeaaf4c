// The service worker that keeps the app's shell on the phone (sw/sw.ts), registered from the
// bundle. A new build that it fetches waits until no window of the app is open and runs from the
// next start on, so no page ever mixes two builds.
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
  // Registered (or checked for a newer build) once the page has loaded, so it never competes
  // with the first screen. Without a network the check fails and the kept build runs on.
  const register = () => {
    void workers.register(WORKER_URL, { scope: './' }).catch(() => undefined);
    void workers.register(CONSOLE_WORKER_URL, { scope: './admin/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
