// The browser's address bar and back button stand in for the phone's page path and back key.

/** "#/pages/videoPlay?id=7" → "/pages/videoPlay?id=7"; an empty hash or "#/" is the home path. */
export function startPathFromHash(hash: string): string {
  const path = hash.replace(/^#/, '');
  return path === '' || path === '/' ? '/' : path;
}

export function showPathInHash(url: string): void {
  history.replaceState(history.state, '', `#${url}`);
}

/** A page address typed into the address bar opens that page. */
export function installAddressBar(onAddress: (url: string) => void): void {
  window.addEventListener('hashchange', () => onAddress(startPathFromHash(location.hash)));
}

const GUARD = { qelvoBackGuard: true };

/**
 * Keeps one extra history entry on top so the browser's back button arrives here as a back-key
 * press instead of leaving the app; Escape counts as the back key too.
 */
export function installBackKey(onBack: () => void): void {
  history.pushState(GUARD, '', location.href);
  window.addEventListener('popstate', () => {
    history.pushState(GUARD, '', location.href);
    onBack();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') onBack();
  });
}
