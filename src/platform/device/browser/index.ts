import { ref } from 'vue';
import type { Platform } from '../types';
import { createBrowserClaims } from './claims';
import { createBrowserClipboard } from './clipboard';
import { createWebCrypto } from './crypto';
import { createBrowserDevice } from './device';
import { createBrowserFeedback } from './feedback';
import { createBrowserHttp } from './http';
import { createLazyFiles } from './lazy-files';
import { createBrowserLinks } from './links';
import { createBrowserNetwork } from './network';
import { createBrowserScreen, createBrowserSystem } from './screen';
import { createBrowserStore } from './store';

export function createBrowserPlatform() {
  // First of all: the system marks the launch, from which the launch splash's time counts (the
  // store's first read of the page's storage, below, already costs time).
  const system = createBrowserSystem();
  const store = createBrowserStore();
  /** The address shown in the in-app browser view, or null while it is closed. */
  const inAppView = ref<string | null>(null);
  const { feedback, loadingLayer } = createBrowserFeedback();
  const platform: Platform = {
    store,
    http: createBrowserHttp(),
    files: createLazyFiles(() => import('./files').then((module) => module.createBrowserFiles())),
    clipboard: createBrowserClipboard(),
    device: createBrowserDevice(store),
    links: createBrowserLinks((url) => (inAppView.value = url)),
    feedback,
    screen: createBrowserScreen(),
    system,
    crypto: createWebCrypto(),
    claims: createBrowserClaims(),
    network: createBrowserNetwork(),
  };
  return { platform, inAppView, loadingLayer };
}
