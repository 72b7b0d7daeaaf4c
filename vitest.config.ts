import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['tests/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    // The server tests start real servers and processes; on a machine shared with other work a
    // burst of requests can take many times its usual second.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
