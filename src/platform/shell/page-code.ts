// Loading a page's code again after a failed load. The browser remembers a failed module load
// for the life of the document and answers a second import of the same address with the same
// failure, without asking the network; a fresh address (the same file with a retry query, which
// the service worker's kept copy also answers) makes it load for real.
import type { Component } from 'vue';
import type { NetworkService } from '../device/types';
import { RETRY_PARAM } from '../../../sw/rules';

/** The module address that a failed dynamic import names (Chromium and Firefox name it). */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /\b(https?:\/\/[^\s'"]+?\.m?js)(\?[^\s'"]*)?(?=$|[\s'"])/.exec(message);
  return match?.[1] ?? null;
}

/** The same address with the retry query of the given attempt. */
export function retryUrl(address: string, attempt: number): string {
  const url = new URL(address);
  url.searchParams.set(RETRY_PARAM, String(attempt));
  return url.href;
}

/** The bundle's loader reports a page's stylesheet that did not load with this text. */
const STYLE_FAILURE = /^Unable to preload CSS for /;

/**
 * A stylesheet whose load failed keeps its element with no sheet; taking the element away lets
 * the page's loader add it again, and a stylesheet load is asked of the network every time.
 */
function dropFailedStyles() {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (!link.sheet) link.remove();
  }
}

/**
 * Loads a module once more: `load` runs first, its failed stylesheets taken away so that it asks
 * for them again; past them, the browser names the module it remembers as failed, which is
 * imported under a fresh address. Where the browser names none, only a new document loads it
 * again: the page reloads at its own address.
 */
async function loadAgain<Loaded>(load: () => Promise<Loaded>, attempt: number, loadedFrom: (module: unknown) => Loaded): Promise<Loaded> {
  dropFailedStyles();
  try {
    return await load();
  } catch (error) {
    const address = failedModuleUrl(error);
    // Still no line to the server: the page stays with its "重试".
    if (error instanceof Error && STYLE_FAILURE.test(error.message)) throw error;
    if (!address) {
      location.reload();
      return new Promise<Loaded>(() => undefined);
    }
    return loadedFrom(await import(/* @vite-ignore */ retryUrl(address, attempt)));
  }
}

/** Loads a page's code once more (see loadAgain). */
export function loadPageAgain(load: () => Promise<Component>, attempt: number): Promise<Component> {
  return loadAgain(load, attempt, (module) => (module as { default: Component }).default);
}

/** Loads a chunk's module once more (see loadAgain). */
export function loadChunkAgain<Module>(load: () => Promise<Module>, attempt: number): Promise<Module> {
  return loadAgain(load, attempt, (module) => module as Module);
}

/**
 * A chunk a page fetches after its first screen, asked for once: a load that fails (the network
 * gone on a first visit, before the service worker keeps the chunk) is tried again each time the
 * network comes back, until the chunk is in. Every call gets the one load.
 */
export function chunkUntilIn<Module>(
  load: () => Promise<Module>,
  network: Pick<NetworkService, 'onOnline'>,
  again: (load: () => Promise<Module>, attempt: number) => Promise<Module> = loadChunkAgain,
): () => Promise<Module> {
  let chunk: Promise<Module> | undefined;
  return () =>
    (chunk ??= new Promise<Module>((resolve) => {
      let attempts = 0;
      let trying = false;
      let stop = () => {};
      const attempt = () => {
        if (trying) return;
        trying = true;
        const loading = attempts === 0 ? load() : again(load, attempts);
        attempts += 1;
        loading.then(
          (module) => {
            stop();
            resolve(module);
          },
          () => (trying = false),
        );
      };
      stop = network.onOnline(attempt);
      attempt();
    }));
}
