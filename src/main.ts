import { createApp as createVueApp } from 'vue';
import Root from './Root.vue';
import { createApp } from './app';
import { documentTitle, findPage, TAB_PATHS } from './page-table';
import { createBrowserPlatform } from './platform/browser';
import { installHistory, startPathFromHash } from './platform/browser/history';
import { registerOfflineShell } from './platform/browser/offline-shell';
import { PLATFORM_KEY, STACK_KEY } from './platform/injection';
import { createPageStack } from './platform/stack/page-stack';
import { buildSettings } from './settings';

const settings = buildSettings();
const { platform, inAppView, loadingLayer } = createBrowserPlatform();

const startPath = startPathFromHash(location.hash);
const browserHistory = installHistory({
  onBack: () => {
    if (inAppView.value) closeInAppView();
    else stack.backKey();
  },
  onAddress: (url) => stack.openAddress(url),
});

const stack = createPageStack({
  platform,
  createApp: () => createApp(platform, settings),
  findPage,
  tabPaths: TAB_PATHS,
  onTopChange: (url, page) => {
    browserHistory.show(url);
    document.body.style.background = page.entry.background;
    document.title = documentTitle(page.entry);
  },
});

const closeInAppView = () => (inAppView.value = null);
const root = createVueApp(Root, { inAppView, closeInAppView, loadingLayer });
root.provide(PLATFORM_KEY, platform);
root.provide(STACK_KEY, stack);
// The first render already holds the first page.
stack.start(startPath);
root.mount('#app');
// The home page closes the launch splash itself once its start is under way; any other first page
// has no start of its own to wait for.
if (stack.topPage()?.path !== '/pages/index') platform.system.closeSplash();
registerOfflineShell();
