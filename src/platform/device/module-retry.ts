// Loading code again after a failed load. The browser remembers a failed module load for the life
// of the document and answers a second import of the same address with the same failure, without
// asking the network; a fresh address (the same file with a retry query, which the service
// worker's kept copy also answers) makes it load for real. A module that a failed one imports is
// remembered as failed too, under its own address, which no query can change: only a new
// document loads it.
import { RETRY_PARAM } from '../../../sw/rules';
import type * as AgainModule from './module-again';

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

export interface LoadAgainOptions {
  /**
   * Whether the page may load a new document when only that loads the module (a load the viewer
   * asked for at "重试"); otherwise the load fails and stays failed.
   */
  newDocument: boolean;
}

type AgainCode = typeof AgainModule;
let againLoading: Promise<AgainCode> | null = null;
let againAddress: string | null = null;
let againAttempts = 0;

/**
 * The code that loads a module again, fetched only when first needed (after a failure, once the
 * viewer tries again); should it not come either, it is itself asked for under a fresh address.
 */
function againCode(): Promise<AgainCode> {
  if (againLoading) return againLoading;
  againAttempts += 1;
  const loading = (againAddress ? import(/* @vite-ignore */ retryUrl(againAddress, againAttempts)) : import('./module-again')) as Promise<AgainCode>;
  againLoading = loading.catch((error: unknown) => {
    againAddress ??= failedModuleUrl(error);
    againLoading = null;
    throw error;
  });
  return againLoading;
}

/** Loads a module once more (module-again.ts says how), once that code is in. */
export function loadAgain<Loaded>(
  load: () => Promise<Loaded>,
  attempt: number,
  loadedFrom: (module: unknown) => Loaded,
  options: LoadAgainOptions,
): Promise<Loaded> {
  return againCode().then((code) => code.loadAgain(load, attempt, loadedFrom, options));
}

/**
 * A module loaded at the first call, and after a failed load loaded again (see loadAgain) at the
 * next; calls while a load is under way share it, and once in, every call has it.
 */
export function retryingLoad<Loaded>(
  load: () => Promise<Loaded>,
  options: LoadAgainOptions & { loadedFrom?: (module: unknown) => Loaded },
  again: (load: () => Promise<Loaded>, attempt: number) => Promise<Loaded> = (load, attempt) =>
    loadAgain(load, attempt, options.loadedFrom ?? ((module: unknown) => module as Loaded), options),
): () => Promise<Loaded> {
  let attempts = 0;
  let current: Promise<Loaded> | null = null;
  return () => {
    if (current) return current;
    const loading = attempts === 0 ? load() : again(load, attempts);
    attempts += 1;
    current = loading;
    loading.catch(() => {
      if (current === loading) current = null;
    });
    return loading;
  };
}
