// What every benchmark stands on: the demo server on a fresh database and headless Chromium.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, mergeConfig, type InlineConfig } from 'vite';
import { startServer, type StartOptions } from '../../server/app';
import { findChromium } from '../../e2e/support/chromium';

export const ROOT = resolve(import.meta.dirname, '../..');
export const APP_DIST = join(ROOT, 'dist');
export const BARE_DIST = join(ROOT, 'bench/bare/dist');

/** Builds the app and the bare page with the same Vite setup. */
export async function buildBoth(): Promise<void> {
  const configFile = join(ROOT, 'vite.config.ts');
  await build({ configFile, root: ROOT, logLevel: 'warn' });
  const bare: InlineConfig = {
    configFile,
    root: join(ROOT, 'bench/bare'),
    logLevel: 'warn',
    // Its one page; the app's own entries (the app and the operators' console) are not its.
    build: { outDir: BARE_DIST, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/bare/index.html') } },
  };
  await build(mergeConfig({}, bare));
  writeBareServiceWorker();
}

/**
 * The bare page's service worker: its page and files kept at install and answered from there,
 * the least a service worker can do for a repeat start.
 */
function writeBareServiceWorker(): void {
  // The app's own worker, which the shared build setup also made here, must not be what is served.
  for (const made of ['sw.js.br', 'sw.js.gz', 'sw.mjs', 'sw.mjs.br', 'sw.mjs.gz']) rmSync(join(BARE_DIST, made), { force: true });
  const files = ['./', ...readdirSync(join(BARE_DIST, 'assets')).filter((name) => !/\.(br|gz)$/.test(name)).map((name) => `./assets/${name}`)];
  writeFileSync(
    join(BARE_DIST, 'sw.js'),
    `const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('shell').then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((kept) => kept ?? fetch(event.request)));
});
`,
  );
}

export async function startDemo(options: StartOptions = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'qelvo-bench-'));
  const server = await startServer({ dbPath: join(folder, 'qelvo.db'), host: '127.0.0.1', port: 0, ...options });
  return {
    ...server,
    folder,
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Chromium quiet: no background traffic of its own to share the machine with a benchmark. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
} as const;
