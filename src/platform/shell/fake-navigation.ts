import { createLifecycle, type LifecycleController } from './lifecycle';
import type { PageNavigator } from './navigation';

export type NavigationCall = { action: keyof PageNavigator; url?: string; openAsked?: boolean };

/** A navigator that only records what the page asked for. */
export function createFakeNavigator() {
  const calls: NavigationCall[] = [];
  const nav: PageNavigator & { calls: NavigationCall[]; last(): NavigationCall | undefined } = {
    calls,
    last: () => calls[calls.length - 1],
    openPage: (url) => void calls.push({ action: 'openPage', url }),
    goBack: () => void calls.push({ action: 'goBack' }),
    replacePage: (url) => void calls.push({ action: 'replacePage', url }),
    switchTab: (url) => void calls.push({ action: 'switchTab', url }),
    letIn: ({ openAsked }) => void calls.push({ action: 'letIn', openAsked }),
    scrollTo: (url) => void calls.push({ action: 'scrollTo', url }),
    scrollToTop: () => void calls.push({ action: 'scrollToTop' }),
  };
  return nav;
}
export type FakeNavigator = ReturnType<typeof createFakeNavigator>;

export function createFakeLifecycle(): LifecycleController {
  return createLifecycle();
}
