// What the app's service worker answers and what it leaves to the network; shared with the page
// that registers it and with the unit tests.

/** The query parameter a page-code load adds when it tries again; the kept copy still answers. */
export const RETRY_PARAM = 'retry';

export const PICTURE_CACHE = 'qelvo-pictures';
/** Covers and banners kept for offline use, the least recently used going first. */
export const PICTURES_KEPT = 200;

/** Where the operator's console lives; its pages and requests are none of the app's worker. */
const CONSOLE_PATH = '/admin/';

/**
 * A request of the console, under its path. Its pages are held by a worker of their own (see
 * offline-shell.ts); this check covers a console page opened before that worker was registered.
 */
export function isConsoleRequest(url: URL): boolean {
  return url.pathname.startsWith(CONSOLE_PATH);
}

/** The server's pictures (covers, banners, adverts): never its videos, data or share pictures. */
export function isPicture(url: URL, destination: string): boolean {
  return destination === 'image' && url.pathname.startsWith('/media/img/');
}
