/*
 * Wraps the browser's clipboard so that a refused permission or an absent API comes back as a
 * false result, not a rejection.
 */
import type { ClipboardService } from '../types';

export function createBrowserClipboard(): ClipboardService {
  return {
    async write(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    async read() {
      try {
        return { ok: true, text: await navigator.clipboard.readText() };
      } catch {
        return { ok: false };
      }
    },
  };
}
