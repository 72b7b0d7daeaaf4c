// Stand-ins for the phone in unit tests: in memory, scripted, and recording what the app did.
import { createWebCrypto } from '../browser/crypto';
import type { Platform } from '../types';
import { createFakeClipboard, createFakeDevice, createFakeLinks, createFakeScreen, createFakeSystem } from './device';
import { createFakeFeedback } from './feedback';
import { createFakeFiles } from './files';
import { createFakeHttp } from './http';
import { createFakeStore } from './store';

export { okReply, refusedReply, failedReply, deferredReply } from './http';

export function createFakePlatform(storeContents: Record<string, unknown> = {}) {
  const fakes = {
    store: createFakeStore(storeContents),
    http: createFakeHttp(),
    files: createFakeFiles(),
    clipboard: createFakeClipboard(),
    device: createFakeDevice(),
    links: createFakeLinks(),
    feedback: createFakeFeedback(),
    screen: createFakeScreen(),
    system: createFakeSystem(),
    // Real WebCrypto: digests in tests are the digests the phone makes.
    crypto: createWebCrypto(),
  };
  const platform: Platform = fakes;
  return Object.assign(fakes, { platform });
}
export type FakePlatform = ReturnType<typeof createFakePlatform>;
