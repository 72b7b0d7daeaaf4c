import { isSafeLink, isWebLink } from '../link-policy';
import type { LinkOpener } from '../types';

/**
 * Hands an address to the system (a new browsing context); when that is refused, web addresses
 * open in the in-app browser view instead.
 */
export function createBrowserLinks(openInAppView: (url: string) => void): LinkOpener {
  const fallback = (url: string) => {
    if (isWebLink(url)) openInAppView(url);
  };
  return {
    open(href) {
      if (!isSafeLink(href)) return;
      const url = href.trim();
      try {
        const opened = window.open(url, '_blank');
        // The opened page gets no handle back to the app.
        if (opened) opened.opener = null;
        else fallback(url);
      } catch {
        fallback(url);
      }
    },
  };
}
