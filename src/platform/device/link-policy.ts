/** Schemes that would run code or read local data are never handed on. */
const UNSAFE_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'filesystem:', 'about:']);

export function isSafeLink(href: string): boolean {
  try {
    return !UNSAFE_SCHEMES.has(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

export function isWebLink(href: string): boolean {
  try {
    const { protocol } = new URL(href.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
