// Journeys of a viewer: a demo server on a fresh database and Chromium with a phone viewport.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { expect, inject } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { findChromium } from './chromium';

export interface DemoSystem {
  /** The server's address, e.g. http://127.0.0.1:40123 */
  url: string;
  dbPath: string;
  browser: Browser;
  /**
   * A new phone: its own storage, viewport 390 × 844, touch, Android user agent. `store` puts
   * values under the app's keys before its first start (kept where already set);
   * `serviceWorkers: 'block'` is a browser that keeps no copy of the app, as on a first visit.
   */
  newPhone(options?: { userAgent?: string; store?: Record<string, unknown>; serviceWorkers?: 'allow' | 'block' }): Promise<Phone>;
  /**
   * A phone past the pattern set-up, started at the home page and settled; `clock` installs the
   * browser clock first, so a journey can jump over long timers.
   */
  settledPhone(options?: { clock?: boolean }): Promise<Phone>;
  /** Stops the demo server, as a server that has gone down; `restartServer` brings it back at the same address. */
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  /** Works on the demo server's SQLite file directly. */
  withDatabase<T>(use: (db: Database.Database) => T): T;
  /** Body bytes the server has sent so far in replies to requests for `path` ("/media/video/big.webm"). */
  servedBytes(path: string): number;
  /** For each request for `path` so far, in the order they came, `servedBytes(path)` as it came. */
  servedAtRequests(path: string): readonly number[];
  /** Breaks the connections that are sending `path` now, as a lost network does. */
  cutConnections(path: string): void;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page; a journey ends by checking it is empty. */
  errors: Error[];
  /** Every request the page made, in order. */
  requests: Request[];
  /** Opens the app at a page path ("/" or "/pages/videoPlay?id=7"). */
  open(path?: string): Promise<void>;
  posts(path: string): Request[];
  /** A stored value as the app wrote it, or null. */
  stored<T = unknown>(key: string): Promise<T | null>;
  /** The view of a page by its name ("index", "videoPlay"). */
  host(name: string): Locator;
  tab(text: string): Locator;
  toast(text: string): Locator;
  /**
   * Waits for the start to finish: the base address in the store, the device signed in, and the
   * splash advert (from the second start on) and the notice popup out of the way.
   */
  settle(): Promise<void>;
}

/** A phone whose viewer has been through the pattern set-up once, so the start stays home. */
export const PAST_SET_UP = { firstSetPwd: 1 } as const;

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * Watches the demo server's replies by request path: the body bytes it writes, and the open
 * connections, which a journey can cut as a lost network would. It listens beside the server's
 * own handler and changes nothing of what is sent.
 */
function watchReplies(server: RunningServer): Pick<DemoSystem, 'servedBytes' | 'servedAtRequests' | 'cutConnections'> {
  const counts = new Map<string, number>();
  const arrivals = new Map<string, number[]>();
  const open = new Map<string, Set<ServerResponse>>();
  server.app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://demo').pathname;
    arrivals.set(path, [...(arrivals.get(path) ?? []), counts.get(path) ?? 0]);
    const replies = open.get(path) ?? new Set();
    open.set(path, replies.add(response));
    response.on('close', () => replies.delete(response));
    const add = (chunk: unknown) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) counts.set(path, (counts.get(path) ?? 0) + Buffer.byteLength(chunk));
    };
    const write = response.write.bind(response) as (...args: unknown[]) => boolean;
    const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
    response.write = ((chunk: unknown, ...rest: unknown[]) => (add(chunk), write(chunk, ...rest))) as typeof response.write;
    response.end = ((chunk?: unknown, ...rest: unknown[]) => (add(chunk), end(chunk, ...rest))) as typeof response.end;
  });
  return {
    servedBytes: (path) => counts.get(path) ?? 0,
    servedAtRequests: (path) => arrivals.get(path) ?? [],
    cutConnections(path) {
      for (const response of open.get(path) ?? []) response.socket?.destroy();
    },
  };
}

export async function startDemoSystem(options: { serverOptions?: Record<string, unknown> } = {}): Promise<DemoSystem> {
  const folder = mkdtempSync(join(tmpdir(), 'qelvo-e2e-'));
  const dbPath = join(folder, 'qelvo.db');
  const serverOptions = { dbPath, host: '127.0.0.1', distDir: inject('distDir'), ...options.serverOptions };
  let server = await startServer({ ...serverOptions, port: 0 });
  const port = Number(new URL(server.url).port);
  let serverUp = true;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  const system: DemoSystem = {
    url: server.url,
    dbPath,
    browser,
    ...watchReplies(server),
    async settledPhone({ clock = false } = {}) {
      const phone = await system.newPhone({ store: PAST_SET_UP });
      if (clock) await phone.page.clock.install();
      await phone.open('/');
      await phone.settle();
      return phone;
    },
    async stopServer() {
      serverUp = false;
      const closing = server.close();
      // Gone down: the connections go with it, the spare ones Chromium opens ahead of need among
      // them, which carry no request and would hold the close until their headers time out.
      server.app.server.closeAllConnections();
      await closing;
    },
    async restartServer() {
      server = await startServer({ ...serverOptions, port });
      serverUp = true;
    },
    withDatabase(use) {
      const db = new Database(dbPath);
      try {
        return use(db);
      } finally {
        db.close();
      }
    },
    async newPhone({ userAgent = ANDROID_UA, store = {}, serviceWorkers = 'allow' } = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent,
        locale: 'zh-CN',
        baseURL: server.url,
        serviceWorkers,
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await context.addInitScript((entries) => {
        for (const [key, text] of entries) if (localStorage.getItem(key) === null) localStorage.setItem(key, text);
      }, Object.entries(store).map(([key, value]): [string, string] => [key, JSON.stringify(value)]));
      const page = await context.newPage();
      const errors: Error[] = [];
      const requests: Request[] = [];
      page.on('pageerror', (error) => errors.push(error));
      // Anything the server's Content-Security-Policy refuses counts as an error of the page.
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Content Security Policy')) errors.push(new Error(message.text()));
      });
      page.on('request', (request) => requests.push(request));
      const phone: Phone = {
        context,
        page,
        errors,
        requests,
        async open(path = '/') {
          await page.goto(path === '/' ? '/' : `/#${path}`);
        },
        posts: (path) => requests.filter((request) => request.method() === 'POST' && new URL(request.url()).pathname === path),
        stored: <T>(key: string) =>
          page.evaluate((name) => {
            const text = localStorage.getItem(name);
            return text === null ? null : (JSON.parse(text) as unknown);
          }, key) as Promise<T | null>,
        host: (name) => page.locator(`.page-host[data-page="/pages/${name}"]`),
        tab: (text) => page.locator('.van-tabbar-item', { hasText: text }),
        toast: (text) => page.locator('.van-toast', { hasText: text }),
        async settle() {
          await expect.poll(() => phone.stored<string>('baseUrl'), { timeout: 15_000 }).toBe(server.url);
          await expect.poll(() => phone.stored('userInfo'), { timeout: 15_000 }).not.toBeNull();
          const skip = page.getByRole('button', { name: /^跳过/ });
          const closeNotices = page.getByRole('button', { name: '关闭' });
          await expect
            .poll(
              async () => {
                if (await skip.isVisible()) await skip.click({ timeout: 2000 }).catch(() => undefined);
                if (!(await closeNotices.isVisible())) return 'waiting';
                await closeNotices.click({ timeout: 2000 });
                return 'closed';
              },
              { timeout: 15_000 },
            )
            .toBe('closed');
        },
      };
      return phone;
    },
    async close() {
      await browser.close();
      if (serverUp) await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return system;
}
