// The browser's address bar and back button stand in for the phone's page path and back key.

/** "#/pages/videoPlay?id=7" → "/pages/videoPlay?id=7"; an empty hash or "#/" is the home path. */
export function startPathFromHash(hash: string): string {
  const path = hash.replace(/^#/, '');
  return path === '' || path === '/' ? '/' : path;
}

const GUARD = { qelvoBackGuard: true };
const BASE = { qelvoBase: true };

const isOurs = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && ('qelvoBackGuard' in state || 'qelvoBase' in state);

export interface BrowserHistory {
  /** Shows the top page's path in the address bar. */
  show(url: string): void;
}

/**
 * Keeps one extra history entry on top, so the browser's back button arrives as a back-key press
 * instead of leaving the app; Escape counts as the back key too. An address typed into the
 * address bar lands on a new entry that is none of ours: it opens that page, and the entry
 * becomes the new guard. The hash change that follows a back press is the old entry's, not the
 * viewer's, and is passed over.
 */
export function installHistory(handlers: { onBack: () => void; onAddress: (url: string) => void }): BrowserHistory {
  let skipHashChange = false;
  history.replaceState(BASE, '', location.href);
  history.pushState(GUARD, '', location.href);
  let shownHref = location.href;

  window.addEventListener('popstate', (event) => {
    if (!isOurs(event.state)) {
      history.replaceState(GUARD, '', location.href);
      return;
    }
    skipHashChange = location.href !== shownHref;
    history.pushState(GUARD, '', location.href);
    handlers.onBack();
  });
  window.addEventListener('hashchange', () => {
    if (skipHashChange) {
      skipHashChange = false;
      return;
    }
    handlers.onAddress(startPathFromHash(location.hash));
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') handlers.onBack();
  });

  return {
    show(url) {
      history.replaceState(history.state, '', `#${url}`);
      shownHref = location.href;
    },
  };
}
