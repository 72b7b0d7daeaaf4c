import type { App } from './app';
import type { PageLifecycle, PageNavigator, PageQuery } from './platform/navigation';
import type { Platform } from './platform/types';

/** Everything a page's logic works with; tests hand in fakes. */
export interface PageContext {
  app: App;
  platform: Platform;
  query: PageQuery;
  nav: PageNavigator;
  lifecycle: PageLifecycle;
}
