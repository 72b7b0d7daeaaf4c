import { ref } from 'vue';
import type { Platform } from '../types';
import { createBrowserClaims } from './claims';
import { createBrowserClipboard } from './clipboard';
import { createWebCrypto } from './crypto';
import { createBrowserDevice } from './device';
import { createBrowserFeedback } from './feedback';
import { createBrowserHttp } from './http';
import { keepIconFontComing } from './icon-font';
import { createLazyFiles } from './lazy-files';
import { retryingLoad } from '../module-retry';
import { createBrowserLinks } from './links';
import { createBrowserNetwork } from './network';
import { createBrowserScreen, createBrowserSystem } from './screen';
import { createBrowserStore } from './store';

/** The files code, loaded at the first use; after a failed load, asked for afresh at the next. */
const filesModule = retryingLoad(() => import('./files'), { newDocument: false });
const filesCode = () => filesModule().then((module) => module.createBrowserFiles());

export function createBrowserPlatform() {
  // First of all: the system marks the launch, from which the launch splash's time counts (the
  // store's first read of the page's storage, below, already costs time).
  const system = createBrowserSystem();
  const store = createBrowserStore();
  /** The address shown in the in-app browser view, or null while it is closed. */
  const inAppView = ref<string | null>(null);
  const { feedback, loadingLayer } = createBrowserFeedback();
  const network = createBrowserNetwork();
  keepIconFontComing(network);
  const platform: Platform = {
    store,
    http: createBrowserHttp(),
    files: createLazyFiles(filesCode),
    clipboard: createBrowserClipboard(),
    device: createBrowserDevice(store),
    links: createBrowserLinks((url) => (inAppView.value = url)),
    feedback,
    screen: createBrowserScreen(),
    system,
    crypto: createWebCrypto(),
    claims: createBrowserClaims(),
    network,
  };
  return { platform, inAppView, loadingLayer };
}
