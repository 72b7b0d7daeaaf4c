import type { App } from './app';
import type { PageContext as HostedPageContext } from './platform/shell/page-types';

/** Everything a page's logic works with; tests hand in fakes. */
export type PageContext = HostedPageContext<App>;
