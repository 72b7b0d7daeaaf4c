import { createApp, type App } from '../../src/app';
import type { PageContext } from '../../src/page-context';
import { createFakePlatform, type FakePlatform } from '../../src/platform/device/fake';
import { createFakeLifecycle, createFakeNavigator } from '../../src/platform/shell/fake-navigation';

export interface TestPageContext extends PageContext {
  fake: FakePlatform;
  nav: ReturnType<typeof createFakeNavigator>;
  lifecycle: ReturnType<typeof createFakeLifecycle>;
}

export const TEST_BASE_URL = 'http://demo.test';

/**
 * A page context over a fake platform whose store already holds a base address. Pass `app` to
 * share one application object between tab pages, as the main page context does.
 */
export function createTestContext(
  options: { query?: Record<string, string>; store?: Record<string, unknown>; fake?: FakePlatform; app?: App } = {},
): TestPageContext {
  const fake = options.fake ?? createFakePlatform({ baseUrl: TEST_BASE_URL, ...options.store });
  const app = options.app ?? createApp(fake.platform, { domainUrl: 'http://files.test/domain2.txt' });
  return {
    app,
    platform: fake.platform,
    fake,
    query: Object.freeze({ ...options.query }),
    nav: createFakeNavigator(),
    lifecycle: createFakeLifecycle(),
  };
}
