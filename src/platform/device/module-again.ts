// Loading a module again after a failed load (see module-retry.ts): its code comes only when a
// viewer first tries again.
import { failedModuleUrl, retryUrl, type LoadAgainOptions } from './module-retry';

/** The bundle's loader reports a stylesheet that did not load with this text. */
const STYLE_FAILURE = /^Unable to preload CSS for /;

/** What the browser can tell of a fetch: its address and the status it got (0: no answer). */
export interface FetchRecord {
  name: string;
  responseStatus?: number;
  decodedBodySize: number;
}

/** Whether a fetch of `address` got an answer, from the server or the service worker. */
export function wasAnswered(records: readonly FetchRecord[], address: string): boolean {
  return records.some((record) => record.name === address && ((record.responseStatus ?? 0) > 0 || record.decodedBodySize > 0));
}

/**
 * What a second failure of a module's fresh address means: still no line (the viewer tries again
 * later), a stylesheet still missing (likewise), or the file answered and something it imports is
 * remembered as failed, which only a new document loads.
 */
export function afterFreshFailure(error: unknown, freshAnswered: boolean): 'stay' | 'new-document' {
  if (error instanceof Error && STYLE_FAILURE.test(error.message)) return 'stay';
  return freshAnswered ? 'new-document' : 'stay';
}

/**
 * A stylesheet whose load failed keeps its element with no sheet; taking the element away lets
 * the bundle's loader add it again, and a stylesheet load is asked of the network every time.
 */
function dropFailedStyles() {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (!link.sheet) link.remove();
  }
}

/** Imports `address`, noting whether its fetch was answered (the resource timing buffer may be full). */
async function importNoting(address: string): Promise<{ module: unknown } | { error: unknown; answered: boolean }> {
  const observer = typeof PerformanceObserver === 'function' ? new PerformanceObserver(() => undefined) : null;
  observer?.observe({ type: 'resource' });
  try {
    return { module: (await import(/* @vite-ignore */ address)) as unknown };
  } catch (error) {
    const records = [...(observer?.takeRecords() ?? []), ...performance.getEntriesByName(address, 'resource')] as unknown as FetchRecord[];
    return { error, answered: wasAnswered(records, address) };
  } finally {
    observer?.disconnect();
  }
}

/**
 * Loads a module once more: `load` runs first, its failed stylesheets taken away so that it asks
 * for them again; past them, the module the browser names as failed is imported under a fresh
 * address. Where that file is answered and still fails, or the browser names none, only a new
 * document loads it: the page reloads at its own address, when the options allow it.
 */
export async function loadAgain<Loaded>(
  load: () => Promise<Loaded>,
  attempt: number,
  loadedFrom: (module: unknown) => Loaded,
  options: LoadAgainOptions,
): Promise<Loaded> {
  dropFailedStyles();
  try {
    return await load();
  } catch (error) {
    if (error instanceof Error && STYLE_FAILURE.test(error.message)) throw error;
    const address = failedModuleUrl(error);
    const outcome = address ? await importNoting(retryUrl(address, attempt)) : { error, answered: true };
    if ('module' in outcome) return loadedFrom(outcome.module);
    if (afterFreshFailure(outcome.error, outcome.answered) === 'stay' || !options.newDocument) throw outcome.error;
    location.reload();
    return new Promise<Loaded>(() => undefined);
  }
}

