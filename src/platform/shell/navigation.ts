// What a page may ask of the page stack. Each page context gets its own navigator; a request
// from a context that is no longer shown does nothing.

export type PageQuery = Readonly<Record<string, string>>;

export interface PageNavigator {
  /** Opens "name?query" (resolved against /pages/) in a page context of its own. */
  openPage(url: string): void;
  goBack(): void;
  /** Puts "name?query" in place of the current page, in the same context. */
  replacePage(url: string): void;
  switchTab(url: string): void;
  /**
   * The lock gate has let the viewer in: pages may be opened from now on. With `openAsked` the
   * page that the start was asked for opens too (the home page waits for the base address first).
   */
  letIn(options: { openAsked: boolean }): void;
  /**
   * Fetches the code of the page at "name?query" ahead of showing it; settles once the code is in
   * or could not be had (opening the page then tells the viewer).
   */
  prepare(url: string): Promise<void>;
  /** Scrolls the page's content area so that the element stands at its top. */
  scrollTo(selector: string): void;
  scrollToTop(): void;
}

export interface PageLifecycle {
  /** The page load hook: runs each time the page is shown. */
  onShow(listener: () => void): void;
  onHide(listener: () => void): void;
  /** The page is taken down for good (replaced, or its tab container rebuilt). */
  onUnload(listener: () => void): void;
  /** Ends every timer started through it when the page is unloaded. */
  setTimeout(callback: () => void, ms: number): number;
  setInterval(callback: () => void, ms: number): number;
  clearTimer(handle: number | undefined): void;
  readonly unloaded: boolean;
}

/** Parses "videoPlay?id=7", "/pages/videoPlay?id=7" or "index" into a path and query. */
export function resolvePageUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath = '', search = ''] = url.split(/\?(.*)/s);
  let path = rawPath.trim();
  if (path === '' || path === '/') path = '/pages/index';
  else if (!path.startsWith('/')) path = `/pages/${path}`;
  return { path, query: parseQuery(search) };
}

/** Parses "a=1&b=2" into its pairs; a key without a value maps to the empty text. */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) query[key] = value;
  return query;
}

/** A page's address with its query, each value encoded: `pageUrl('videoPlay', { id: 7 })` is "videoPlay?id=7". */
export function pageUrl(name: string, query: Readonly<Record<string, string | number>> = {}): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
  return search === '' ? name : `${name}?${search}`;
}

/** The playback page's address for a video, from its start or from a position in seconds. */
export const playbackUrl = (id: string | number, currentTime?: number): string =>
  pageUrl('videoPlay', currentTime === undefined ? { id } : { id, currentTime });

export function formatPageUrl(path: string, query: PageQuery): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}
