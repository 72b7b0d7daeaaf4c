/*
 * Stands in for a page's navigation in tests: requests are recorded in memory and move nothing,
 * while the lifecycle handed out is the real one, which the test drives itself.
 */
import { createLifecycle, type LifecycleController } from './lifecycle';
import type { PageNavigator } from './navigation';

export type NavigationCall = { action: keyof PageNavigator; url?: string; openAsked?: boolean };

/** A navigator that only records what the page asked for. */
export function createFakeNavigator() {
  const calls: NavigationCall[] = [];
  /** Pages whose code was fetched ahead; no navigation, so not among the calls. */
  const prepared: string[] = [];
  const nav: PageNavigator & { calls: NavigationCall[]; prepared: string[]; last(): NavigationCall | undefined } = {
    calls,
    prepared,
    // Undefined while nothing has been recorded.
    last: () => calls[calls.length - 1],
    // `void` drops the new length that push returns.
    openPage: (url) => void calls.push({ action: 'openPage', url }),
    goBack: () => void calls.push({ action: 'goBack' }),
    replacePage: (url) => void calls.push({ action: 'replacePage', url }),
    switchTab: (url) => void calls.push({ action: 'switchTab', url }),
    letIn: ({ openAsked }) => void calls.push({ action: 'letIn', openAsked }),
    // Settles at once, and `last()` still gives the navigation before it.
    prepare: (url) => {
      prepared.push(url);
      return Promise.resolve();
    },
    // The selector goes into the `url` field: scrollTo('#a') records { action: 'scrollTo', url:
    // '#a' }.
    scrollTo: (url) => void calls.push({ action: 'scrollTo', url }),
    scrollToTop: () => void calls.push({ action: 'scrollToTop' }),
  };
  return nav;
}
export type FakeNavigator = ReturnType<typeof createFakeNavigator>;

export function createFakeLifecycle(): LifecycleController {
  return createLifecycle();
}
