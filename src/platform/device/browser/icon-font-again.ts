// Asking again for the icon font's files that failed to load: each under a fresh address, as a face
// of its own that takes the failed one's place (a stylesheet's face cannot be taken out or reloaded).
import { retryUrl } from '../module-retry';
import { isIconFace, unquotedFamily } from './icon-font';

const sameRange = (a: string, b: string) => a.replace(/\s/g, '').toUpperCase() === b.replace(/\s/g, '').toUpperCase();

/** The address of the file that a stylesheet's face of this family and range loads from. */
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
      if (unquotedFamily(style.getPropertyValue('font-family')) !== unquotedFamily(face.family)) continue;
      if (!sameRange(style.getPropertyValue('unicode-range') || 'U+0-10FFFF', face.unicodeRange)) continue;
      const file = /url\(\s*["']?(?!data:)([^"')]+)["']?\s*\)/.exec(style.getPropertyValue('src'))?.[1];
      if (file) return new URL(file, sheet.href ?? document.baseURI).href;
    }
  }
  return null;
}

/** Failed faces whose glyphs another face now draws. */
const replaced = new WeakSet<FontFace>();
let attempts = 0;

/** Asks for every failed face's file again; true while some still failed. */
export async function askForFailedIconFaces(): Promise<boolean> {
  const failed = () => [...document.fonts].filter((face) => isIconFace(face) && face.status === 'error' && !replaced.has(face));
  for (const face of failed()) {
    const source = sourceOf(face);
    if (!source) continue;
    attempts += 1;
    const again = new FontFace(face.family, `url("${retryUrl(source, attempts)}") format("woff2")`, {
      style: face.style,
      weight: face.weight,
      unicodeRange: face.unicodeRange,
      display: face.display,
    });
    document.fonts.add(again);
    try {
      await again.load();
      replaced.add(face);
    } catch {
      // Still no line: the next return of the network asks again.
      document.fonts.delete(again);
    }
  }
  return failed().length > 0;
}
