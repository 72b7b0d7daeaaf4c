import './launch.css';
import { createApp as createVueApp } from 'vue';
import Root from './Root.vue';
import './theme.css';
import { createApp, type App } from './app';
import { documentTitle, findPage, LOCK_PATHS, TAB_BAR, TAB_PATHS } from './page-table';
import { createBrowserPlatform } from './platform/device/browser';
import { installHistory, startPathFromHash } from './platform/device/browser/history';
import { registerOfflineShell } from './platform/device/browser/offline-shell';
import { BACK_KEY, PLATFORM_KEY } from './platform/device/injection';
import { STACK_KEY } from './platform/shell/injection';
import { createPageStack } from './platform/shell/page-stack';
import { buildSettings } from './settings';

// First: the platform marks the launch, from which the launch splash's time counts.
const { platform, inAppView, loadingLayer } = createBrowserPlatform();
const settings = buildSettings();

const startPath = startPathFromHash(location.hash);
const browserHistory = installHistory({
  // After either, the address bar shows the page on top again, whether or not anything opened.
  onBack: () => {
    if (inAppView.value) closeInAppView();
    else stack.backKey();
    browserHistory.show(stack.topAddress());
  },
  onAddress: (url) => {
    stack.openAddress(url);
    browserHistory.show(stack.topAddress());
  },
});

// The first application object is the main page context's, which lives as long as the document.
let mainApp: App | undefined;
const stack = createPageStack({
  platform,
  createApp: () => {
    const app = createApp(platform, settings);
    mainApp ??= app;
    return app;
  },
  findPage,
  tabPaths: TAB_PATHS,
  lockPaths: LOCK_PATHS,
  onTopChange: (url, page) => {
    browserHistory.show(url);
    document.body.style.background = page.entry.background;
    document.title = documentTitle(page.entry);
  },
});

const closeInAppView = () => (inAppView.value = null);
const root = createVueApp(Root, { inAppView, closeInAppView, loadingLayer, tabBar: TAB_BAR });
root.provide(PLATFORM_KEY, platform);
root.provide(STACK_KEY, stack);
root.provide(BACK_KEY, stack);
// Every address starts at the tab pages: the home page runs the whole start and its lock gate, and
// then the page asked for opens on top. The first render already holds the tab pages.
stack.start(startPath);
root.mount('#app');
// Downloads that a closed page or a lost network stopped go on in the main page context, now
// and each time the network comes back.
mainApp?.downloads.keepGoing();
registerOfflineShell();
