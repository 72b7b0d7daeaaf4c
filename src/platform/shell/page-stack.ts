// The page stack: the main page context (the tab container, or the page that replaced it) and
// the page contexts pushed on top of it, each with its own application object.
import { markRaw, reactive } from 'vue';
import type { Platform } from '../device/types';
import { createLifecycle, type LifecycleController } from './lifecycle';
import { formatPageUrl, resolvePageUrl, type PageNavigator } from './navigation';
import { pageCode } from './page-code';
import type { PageContext, PageEntry } from './page-types';

export const OPEN_PAGE_GUARD_MS = 5000;
export const QUIT_WINDOW_MS = 2000;

export interface StackPage<A extends object = object> {
  key: number;
  entry: PageEntry;
  path: string;
  query: Record<string, string>;
  ctx: PageContext<A>;
  lifecycle: LifecycleController;
  /** The page's content element, set by its host, for scrolling. */
  scroller: HTMLElement | null;
  ready: boolean;
  wantsShow: boolean;
}

export interface StackContext<A extends object = object> {
  id: number;
  app: A;
  /** Tab pages in tab order while the context holds the tab container, else one page. */
  pages: StackPage<A>[];
  tabs: boolean;
  activeTab: number;
  /** Changes at every build of the tab container, so its views are made anew. */
  build: number;
}

export interface PageStackOptions<A extends object> {
  platform: Platform;
  /** Makes the application object of a new page context. */
  createApp: () => A;
  findPage: (path: string) => PageEntry;
  tabPaths: readonly string[];
  /** The pattern pages: no address opens them, and no address opens anything over them. */
  lockPaths: readonly string[];
  /** Called with the top page's path and query at every change. */
  onTopChange?: (url: string, page: StackPage<A>) => void;
  now?: () => number;
}

export type PageStack<A extends object = object> = ReturnType<typeof createPageStack<A>>;

export function createPageStack<A extends object>(options: PageStackOptions<A>) {
  const { platform, tabPaths, lockPaths } = options;
  const now = options.now ?? (() => Date.now());
  // Typed by hand: Vue's unwrapping types know nothing of the application object.
  const state: { contexts: StackContext<A>[] } = reactive({ contexts: [] }) as never;
  let nextKey = 1;
  let openingSince: number | null = null;
  let lastBackPress = -Infinity;
  const backInterceptors = new Set<() => boolean>();
  // Nothing opens until the home page's lock gate has let the viewer in: an address typed or
  // loaded before that is held (the last one wins) and opened after the gate.
  let admitted = false;
  let heldAddress: string | null = null;

  const top = (): StackContext<A> | undefined => state.contexts[state.contexts.length - 1];
  const topPage = (): StackPage<A> | undefined => {
    const context = top();
    if (!context) return undefined;
    return context.tabs ? context.pages[context.activeTab] : context.pages[0];
  };

  // A tab page shows its bare path: the home page's `type` is the pattern pages' word to it alone,
  // and an address that carries it must never reach a later start.
  const addressOf = (context: StackContext<A>, page: StackPage<A>) => formatPageUrl(page.path, context.tabs ? {} : page.query);

  let lastNotified: StackPage<A> | undefined;
  const notifyTop = () => {
    const context = top();
    const page = topPage();
    if (!context || !page || page === lastNotified) return;
    lastNotified = page;
    options.onTopChange?.(addressOf(context, page), page);
  };

  const requestShow = (page: StackPage<A>) => {
    page.wantsShow = true;
    if (page.ready) page.lifecycle.show();
  };

  const requestHide = (page: StackPage<A>) => {
    page.wantsShow = false;
    page.lifecycle.hide();
  };

  // A navigation counts only while the asking page is alive and its context is on top.
  const mayNavigate = (context: StackContext<A>, page: StackPage<A>) =>
    !page.lifecycle.unloaded && top() === context && context.pages.includes(page);

  function makePage(context: StackContext<A>, path: string, query: Record<string, string>): StackPage<A> {
    const lifecycle = createLifecycle();
    const page = {
      key: nextKey++,
      entry: markRaw(options.findPage(path)),
      path,
      query,
      lifecycle: markRaw(lifecycle),
      scroller: null,
      ready: false,
      wantsShow: false,
    } as unknown as StackPage<A>;
    page.ctx = markRaw({
      app: context.app,
      platform,
      query: Object.freeze({ ...query }),
      lifecycle,
      nav: navigatorFor(context, () => page),
    });
    return page;
  }

  function fillContext(context: StackContext<A>, path: string, query: Record<string, string>) {
    const tabIndex = tabPaths.indexOf(path);
    context.tabs = tabIndex >= 0;
    context.build += 1;
    if (context.tabs) {
      // The tab container makes all four tab pages at once, so each runs its own start.
      context.pages = tabPaths.map((tabPath) => makePage(context, tabPath, tabPath === path ? query : {}));
      context.activeTab = -1;
      activateTab(context, tabIndex);
    } else {
      context.pages = [makePage(context, path, query)];
      context.activeTab = 0;
      requestShow(context.pages[0] as StackPage<A>);
    }
  }

  function activateTab(context: StackContext<A>, index: number) {
    const previous = context.pages[context.activeTab];
    context.activeTab = index;
    const next = context.pages[index];
    if (next) requestShow(next);
    if (previous && previous !== next) requestHide(previous);
    notifyTop();
  }

  function unloadContext(context: StackContext<A>) {
    for (const page of context.pages) page.lifecycle.unload();
  }

  function newContext(url: string): StackContext<A> {
    const { path, query } = resolvePageUrl(url);
    const context = reactive({
      id: nextKey++,
      app: markRaw(options.createApp()),
      pages: [],
      tabs: false,
      activeTab: 0,
      build: 0,
    }) as unknown as StackContext<A>;
    state.contexts.push(context);
    fillContext(context, path, query);
    return context;
  }

  /** Hides the page on top and shows `url` above it in a context of its own. */
  function pushContext(url: string) {
    const current = topPage();
    if (current) requestHide(current);
    newContext(url);
    notifyTop();
  }

  function replaceIn(context: StackContext<A>, url: string) {
    const { path, query } = resolvePageUrl(url);
    // A new main page (the pattern pages, or the tab pages they hand back to) waits for its gate.
    if (context === state.contexts[0]) admitted = false;
    unloadContext(context);
    fillContext(context, path, query);
    notifyTop();
  }

  function popTop() {
    const context = state.contexts.pop();
    // The view goes; the context's timers and downloads carry on.
    if (context) for (const page of context.pages) requestHide(page);
    const uncovered = topPage();
    if (uncovered) requestShow(uncovered);
    notifyTop();
  }

  const isLockPage = (page: StackPage<A> | undefined) => page !== undefined && lockPaths.includes(page.path);

  /** Opens an address from outside the app: a tab path selects its tab, any other page opens on top. */
  function openFromOutside(url: string) {
    const target = resolvePageUrl(url);
    // The pattern pages are reached only through the gate and the me page, never by address.
    if (lockPaths.includes(target.path)) return;
    const main = state.contexts[0];
    const tabIndex = tabPaths.indexOf(target.path);
    if (tabIndex >= 0) {
      while (state.contexts.length > 1) popTop();
      if (main?.tabs && main.activeTab !== tabIndex) activateTab(main, tabIndex);
      return;
    }
    const current = topPage();
    if (current && formatPageUrl(current.path, current.query) === formatPageUrl(target.path, target.query)) return;
    openingSince = now();
    pushContext(url);
  }

  function navigatorFor(context: StackContext<A>, pageOf: () => StackPage<A>): PageNavigator {
    const guard = (action: () => void) => {
      if (mayNavigate(context, pageOf())) action();
    };
    const scroller = () => pageOf().scroller;
    return {
      openPage: (url) =>
        guard(() => {
          if (!admitted) return;
          if (openingSince !== null && now() - openingSince < OPEN_PAGE_GUARD_MS) return;
          openingSince = now();
          pushContext(url);
        }),
      goBack: () =>
        guard(() => {
          if (state.contexts.length > 1) popTop();
        }),
      replacePage: (url) => guard(() => replaceIn(context, url)),
      switchTab: (url) =>
        guard(() => {
          const { path } = resolvePageUrl(url);
          const index = tabPaths.indexOf(path);
          if (index < 0) return;
          while (state.contexts.length > 1) popTop();
          const main = state.contexts[0];
          if (!main) return;
          if (main.tabs) {
            if (main.activeTab !== index) activateTab(main, index);
          } else replaceIn(main, url);
        }),
      letIn: ({ openAsked }) =>
        guard(() => {
          admitted = true;
          if (!openAsked || heldAddress === null) return;
          const asked = heldAddress;
          heldAddress = null;
          // The viewer has moved on meanwhile: the page asked for at the start is not pushed over theirs.
          if (state.contexts.length === 1) openFromOutside(asked);
        }),
      // Through the page's own loader, so that the page then has the code fetched here, and a
      // failed fetch here is the first attempt its host tries again after.
      prepare: (url) =>
        pageCode(options.findPage(resolvePageUrl(url).path).load)()
          .then(
            () => undefined,
            () => undefined,
          ),
      scrollTo: (selector) => {
        const area = scroller();
        const target = area?.querySelector<HTMLElement>(selector);
        if (area && target) area.scrollTop += target.getBoundingClientRect().top - area.getBoundingClientRect().top;
      },
      scrollToTop: () => {
        const area = scroller();
        if (area) area.scrollTop = 0;
      },
    };
  }

  return {
    state,
    top,
    topPage,
    /**
     * A cold start, at whatever address: the tab pages are built and the home page runs the whole
     * start; the address asked for opens once the lock gate lets the viewer in.
     */
    start(url: string) {
      admitted = false;
      heldAddress = url;
      newContext('/');
      notifyTop();
    },
    /** The address of the page on top, as the address bar shows it. */
    topAddress(): string {
      const context = top();
      const page = topPage();
      return context && page ? addressOf(context, page) : '';
    },
    /**
     * The viewer typed a page address, or moved through the browser's history to one. Before the
     * gate it is held for later; over a pattern page nothing opens.
     */
    openAddress(url: string) {
      if (!admitted) {
        heldAddress = url;
        return;
      }
      if (isLockPage(topPage())) return;
      openFromOutside(url);
    },
    /** A tap on the tab bar. */
    selectTab(index: number) {
      const main = state.contexts[0];
      if (main?.tabs && main.activeTab !== index && top() === main) activateTab(main, index);
    },
    /** The host has mounted the page's view: its load hook may run now. */
    pageReady(page: StackPage<A>, scroller: HTMLElement | null) {
      page.scroller = scroller;
      page.ready = true;
      if (page.wantsShow && !page.lifecycle.shown) page.lifecycle.show();
    },
    /** The slide-in of an opened page has finished. */
    openSettled() {
      openingSince = null;
    },
    /** Lets a control (a fullscreen video) take the back key first; returns the remover. */
    interceptBack(handler: () => boolean): () => void {
      backInterceptors.add(handler);
      return () => backInterceptors.delete(handler);
    },
    backKey() {
      for (const handler of [...backInterceptors]) if (handler()) return;
      if (state.contexts.length > 1) {
        popTop();
        return;
      }
      if (now() - lastBackPress < QUIT_WINDOW_MS) {
        platform.system.quit();
        return;
      }
      lastBackPress = now();
      platform.feedback.toast({ title: '再按一次退出应用' });
    },
  };
}
