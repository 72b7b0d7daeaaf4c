// Stand-ins for the phone in unit tests: in memory, scripted, and recording what the app did.
import { createWebCrypto } from '../browser/crypto';
import type { Platform } from '../types';
import { createFakeClaims, createFakeClipboard, createFakeDevice, createFakeLinks, createFakeNetwork, createFakeScreen, createFakeSystem } from './device';
import { createFakeFeedback } from './feedback';
import { createFakeFiles } from './files';
import { createFakeHttp } from './http';
import { createFakeStore } from './store';

export { okReply, refusedReply, failedReply, deferredReply } from './http';
export { createFakeClaims } from './device';

/**
 * `claims` shared by several fake platforms stands for page contexts or tabs of one phone, which
 * meet in their claims.
 */
export function createFakePlatform(storeContents: Record<string, unknown> = {}, shared: { claims?: ReturnType<typeof createFakeClaims> } = {}) {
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
    claims: shared.claims ?? createFakeClaims(),
    network: createFakeNetwork(),
  };
  const platform: Platform = fakes;
  return Object.assign(fakes, { platform });
}
export type FakePlatform = ReturnType<typeof createFakePlatform>;
