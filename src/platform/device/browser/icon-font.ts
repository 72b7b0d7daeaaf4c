import type { NetworkService } from '../types';
import { retryingLoad } from '../module-retry';

// The icon font's glyphs beyond the first screen are a file of their own, fetched when one of
// them is first drawn. A face whose file failed to load stays failed for the document's life, so
// its icons would stay blank: while one is, the document's root carries a class (icon-only
// buttons show their names, theme.css), and when the network comes back or the app is shown
// again the file is asked for afresh (icon-font-again.ts, whose code comes only then).

export const ICON_FAMILY = 'vant-icon';
export const ICONS_MISSING_CLASS = 'icons-missing';

/** A font family's name without the quotes a stylesheet may give it. */
export const unquotedFamily = (family: string) => family.replace(/^["']|["']$/g, '');

export const isIconFace = (face: FontFace) => unquotedFamily(face.family) === ICON_FAMILY;

export function keepIconFontComing(network: Pick<NetworkService, 'onOnline'>): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  const root = document.documentElement;
  const againCode = retryingLoad(() => import('./icon-font-again'), { newDocument: false });
  let asking = false;
  document.fonts.addEventListener('loadingerror', (event) => {
    if (event.fontfaces.some(isIconFace)) root.classList.add(ICONS_MISSING_CLASS);
  });
  const askAgain = () => {
    if (!root.classList.contains(ICONS_MISSING_CLASS) || asking) return;
    asking = true;
    againCode()
      .then((again) => again.askForFailedIconFaces())
      .then(
        (stillMissing) => root.classList.toggle(ICONS_MISSING_CLASS, stillMissing),
        () => undefined,
      )
      .finally(() => (asking = false));
  };
  network.onOnline(askAgain);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') askAgain();
  });
}
