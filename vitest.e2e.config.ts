import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own demo server and Chromium, so files run in parallel.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/support/global-setup.ts'],
    maxWorkers: 4,
    // Pages load their code when first opened; a journey waits for what a viewer would wait for.
    expect: { poll: { timeout: 10_000 } },
  },
});
