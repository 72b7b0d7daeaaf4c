// A page's code and the chunks a page fetches later: loaded when first needed, and loaded again
// after a failed load (see device/module-retry.ts for why a second import needs care).
import type { Component } from 'vue';
import type { NetworkService } from '../device/types';
import { loadAgain, retryingLoad } from '../device/module-retry';

export { failedModuleUrl, retryUrl } from '../device/module-retry';

const pageFrom = (module: unknown) => (module as { default: Component }).default;

/** One loader for each page's code, however many pages show it: the browser's memory is the document's. */
const pageLoads = new WeakMap<() => Promise<Component>, () => Promise<Component>>();

/**
 * A page's code (or a piece of the frame's) that the viewer waits for: each call after a failure
 * loads it again, and where only a new document would load it, the page reloads at its address.
 */
export function pageCode(load: () => Promise<Component>): () => Promise<Component> {
  let code = pageLoads.get(load);
  if (!code) pageLoads.set(load, (code = retryingLoad(load, { loadedFrom: pageFrom, newDocument: true })));
  return code;
}

/** Loads a chunk's module once more, never reloading the page for it (see loadAgain). */
export function loadChunkAgain<Module>(load: () => Promise<Module>, attempt: number): Promise<Module> {
  return loadAgain(load, attempt, (module) => module as Module, { newDocument: false });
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
