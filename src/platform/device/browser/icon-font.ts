import type { NetworkService } from '../types';
import { retryUrl } from '../module-retry';

// The icon font's glyphs beyond the first screen are a file of their own, fetched when one of
// them is first drawn. A face whose file failed to load stays failed for the document's life, so
// its icons would stay blank; it is asked for again, under a fresh address, when the network comes
// back or the app is shown again, as a face of its own that takes the failed one's place.

const ICON_FAMILY = 'vant-icon';
/** The document's root carries this class while icons are missing, for their stand-in text. */
export const ICONS_MISSING_CLASS = 'icons-missing';

const unquoted = (family: string) => family.replace(/^["']|["']$/g, '');
const sameRange = (a: string, b: string) => a.replace(/\s/g, '').toUpperCase() === b.replace(/\s/g, '').toUpperCase();

/** The address of the file a stylesheet's face of the icon font loads from, for the given range. */
function sourceOf(face: FontFace): string | null {
  for (const sheet of document.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const style = rule.style;
      if (unquoted(style.getPropertyValue('font-family')) !== unquoted(face.family)) continue;
      if (!sameRange(style.getPropertyValue('unicode-range') || 'U+0-10FFFF', face.unicodeRange)) continue;
      const file = /url\(\s*["']?(?!data:)([^"')]+)["']?\s*\)/.exec(style.getPropertyValue('src'))?.[1];
      if (file) return new URL(file, sheet.href ?? document.baseURI).href;
    }
  }
  return null;
}

export function keepIconFontComing(network: Pick<NetworkService, 'onOnline'>): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  const fonts = document.fonts;
  let attempts = 0;
  let trying = false;
  /** Failed faces whose glyphs another face now draws; a stylesheet's face cannot be taken out. */
  const replaced = new WeakSet<FontFace>();
  const failedFaces = () =>
    [...fonts].filter((face) => unquoted(face.family) === ICON_FAMILY && face.status === 'error' && !replaced.has(face));
  const markMissing = () => document.documentElement.classList.toggle(ICONS_MISSING_CLASS, failedFaces().length > 0);

  const tryAgain = async () => {
    if (trying) return;
    trying = true;
    try {
      for (const failed of failedFaces()) {
        const source = sourceOf(failed);
        if (!source) continue;
        attempts += 1;
        const face = new FontFace(failed.family, `url("${retryUrl(source, attempts)}") format("woff2")`, {
          style: failed.style,
          weight: failed.weight,
          unicodeRange: failed.unicodeRange,
          display: failed.display,
        });
        fonts.add(face);
        try {
          await face.load();
          replaced.add(failed);
        } catch {
          // Still no line: the next return of the network asks again.
          fonts.delete(face);
        }
      }
    } finally {
      trying = false;
      markMissing();
    }
  };

  fonts.addEventListener('loadingerror', markMissing);
  network.onOnline(() => void tryAgain());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void tryAgain();
  });
}
