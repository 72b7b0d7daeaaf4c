// How fast and how lightly the download runner brings a 200 MB video into the app's storage,
// against as many curls as the runner opens connections, fetching the same ranges from the same
// server to disk at once and each syncing its file to the disk after, as the runner does before it
// calls a download finished; alternated run by run, with the curls alone beside them. Memory is
// Chromium's: every one of its processes' resident memory together, and by kind of process,
// beside the JavaScript heaps and array buffers of the page and its download worker.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { createHash, randomFillSync } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/support/chromium';
import { median, printChecks } from './support/figures';
import { CHROMIUM_ARGS, PHONE, ROOT, startDemo } from './support/system';

const RUNS = 5;
const UNDRIVEN_RUNS = 3;
/** About the runner's own speed on this machine: a line it keeps up with. */
const UNDRIVEN_PACE = 250e6;
const FILE_BYTES = 200 * 1024 * 1024;
const MiB = 1024 * 1024;
const VIDEO_ID = 1;
const HEAP_SAMPLE_MS = 100;
/** The longest the runs wait for the app's service worker to be in place. */
const SHELL_KEPT_WAIT_MS = 15_000;

// Notes when the runner lists the download and when the entry turns finished, on the page's own
// clock; plain text so no bundler touches it.
const DOWNLOAD_WATCH = `
  localStorage.setItem('firstSetPwd', '1');
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    setItem.call(this, key, value);
    if (key !== 'downLoadList') return;
    const states = JSON.parse(value).map((entry) => entry.state);
    if (states.includes(1) && window.__downloadStart === undefined) window.__downloadStart = performance.now();
    if (states.includes(2) && window.__downloadEnd === undefined) window.__downloadEnd = performance.now();
    if (states.includes(0)) window.__downloadFailed = true;
  };
`;

interface Watched {
  __downloadStart?: number;
  __downloadEnd?: number;
  __downloadFailed?: boolean;
}

/** The media folder of the demo with one large video beside the clips. */
function makeMedia(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qelvo-bench-media-'));
  cpSync(join(ROOT, 'server/media'), dir, { recursive: true });
  // Random bytes: nothing on the way can shrink them, and the file only has to arrive.
  const fd = openSync(join(dir, 'video/big.webm'), 'w');
  const block = Buffer.alloc(4 * MiB);
  for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, randomFillSync(block));
  closeSync(fd);
  return dir;
}

interface HeapUse {
  /** The JavaScript heap. */
  js: number;
  /** Array buffers, which the JavaScript heap does not count: the network's chunks and the write blocks. */
  buffers: number;
}

/** What the memory watch needs of a DevTools session: Playwright's, or the bare one below. */
type Session = Pick<CDPSession, 'send' | 'on'>;

async function heapUse(session: Session): Promise<HeapUse> {
  const { usedSize, backingStorageSize } = await session.send('Runtime.getHeapUsage');
  return { js: usedSize, buffers: backingStorageSize };
}

/**
 * The heap of the page's download worker while it lives (nothing before it starts): the worker
 * is reached through the page's session, by messages wrapped for its target.
 */
async function watchWorkers(session: Session) {
  const workers = new Set<string>();
  const waiting = new Map<number, (reply: HeapUse) => void>();
  let nextId = 1;
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') workers.add(sessionId);
  });
  session.on('Target.detachedFromTarget', ({ sessionId }) => sessionId && workers.delete(sessionId));
  session.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message) as { id?: number; result?: { usedSize: number; backingStorageSize: number } };
    if (reply.id === undefined || !waiting.has(reply.id)) return;
    waiting.get(reply.id)?.({ js: reply.result?.usedSize ?? 0, buffers: reply.result?.backingStorageSize ?? 0 });
    waiting.delete(reply.id);
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return async (): Promise<HeapUse> => {
    const uses = await Promise.all(
      [...workers].map((sessionId) => {
        const id = nextId++;
        const reply = new Promise<HeapUse>((resolve) => {
          waiting.set(id, resolve);
          // A worker that ends before it answers counts as nothing.
          setTimeout(() => resolve({ js: 0, buffers: 0 }), 1000);
        });
        void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => undefined);
        return reply;
      }),
    );
    return uses.reduce((sum, use) => ({ js: sum.js + use.js, buffers: sum.buffers + use.buffers }), { js: 0, buffers: 0 });
  };
}

/** A process and everything it started, from /proc (Linux). */
function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      // The parent is the 4th field, after the name in brackets (which may hold spaces).
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The kinds of Chromium's processes, told apart by their command lines. */
const PROCESS_KINDS = ['browser', 'renderer', 'network', 'gpu', 'other'] as const;
type ProcessKind = (typeof PROCESS_KINDS)[number];
type RssByKind = Record<ProcessKind, number>;

function kindOf(pid: number): ProcessKind {
  try {
    // Chromium's children rewrite their command line into one string, spaces between its parts.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = command.find((part) => part.startsWith('--type='))?.slice('--type='.length);
    if (type === undefined) return 'browser';
    if (type === 'renderer') return 'renderer';
    if (type === 'gpu-process') return 'gpu';
    if (type === 'utility' && command.some((part) => part.includes('network.mojom.NetworkService'))) return 'network';
  } catch {
    // Gone meanwhile.
  }
  return 'other';
}

/** Resident memory of these processes, by kind. */
function rssOf(processes: ReadonlyArray<{ pid: number; kind: ProcessKind }>): RssByKind {
  const rss: RssByKind = { browser: 0, renderer: 0, network: 0, gpu: 0, other: 0 };
  for (const { pid, kind } of processes) {
    rss[kind] += statusKiB(pid, 'VmRSS') * 1024;
  }
  return rss;
}

const totalOf = (rss: RssByKind) => PROCESS_KINDS.reduce((sum, kind) => sum + rss[kind], 0);

/**
 * Resident memory of Chromium's processes, by kind. Its process tree is found again once a second
 * only: a scan of /proc takes milliseconds of this process, which also runs the server being timed.
 */
function chromiumRss(rootPid: number): () => RssByKind {
  const scan = () => processTree(rootPid).map((pid) => ({ pid, kind: kindOf(pid) }));
  let tree = scan();
  let scannedAt = performance.now();
  return () => {
    if (performance.now() - scannedAt > TREE_SCAN_MS) {
      tree = scan();
      scannedAt = performance.now();
    }
    return rssOf(tree);
  };
}
const TREE_SCAN_MS = 1000;

/** The Chromium started for a profile: the process whose command line names that profile. */
function chromiumOf(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (command.includes(`--user-data-dir=${profile}`) && !command.some((part) => part.startsWith('--type='))) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no Chromium found for ${profile}`);
}

const SLICE_BYTES = 8 * MiB;

/** SHA-256 of each 8 MiB slice of the file, to compare the saved copy with the server's. */
function sliceDigests(path: string): string[] {
  const fd = openSync(path, 'r');
  const slice = Buffer.alloc(SLICE_BYTES);
  const digests: string[] = [];
  for (;;) {
    const read = readSync(fd, slice, 0, SLICE_BYTES, null);
    if (read === 0) break;
    digests.push(createHash('sha256').update(slice.subarray(0, read)).digest('hex'));
  }
  closeSync(fd);
  return digests;
}

/** Worker code: reads a reply's body into one 1 MiB block, over and over, keeping nothing. */
const READ_INTO_ONE_BLOCK = `
async function readIntoOneBlock(reply) {
  const reader = reply.body.getReader({ mode: 'byob' });
  let block = new Uint8Array(1024 * 1024);
  for (;;) {
    const { done, value } = await reader.read(block);
    if (done) return;
    block = new Uint8Array(value.buffer);
  }
}`;

/**
 * The browser's own ceiling: a worker fetching the same ranges at once and reading them into one
 * block each, writing nothing, on the worker's clock. Plain text so no bundler touches it.
 */
const READ_ONLY_WORKER = `${READ_INTO_ONE_BLOCK}
self.onmessage = async ({ data: { url, ranges } }) => {
  const started = performance.now();
  await Promise.all(ranges.map(async (range) => {
    await readIntoOneBlock(await fetch(url, { headers: { Range: range }, credentials: 'omit', cache: 'no-store' }));
  }));
  self.postMessage(performance.now() - started);
};`;

async function readOnlyRun(page: Page, url: string, ranges: readonly string[]): Promise<number> {
  return page.evaluate(
    ({ source, url, ranges }) =>
      new Promise<number>((resolve, reject) => {
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        worker.onmessage = ({ data }: MessageEvent<number>) => (worker.terminate(), resolve(data));
        worker.onerror = () => reject(new Error('the read-only worker failed'));
        worker.postMessage({ url, ranges });
      }),
    { source: READ_ONLY_WORKER, url, ranges },
  );
}

interface MemoryRise {
  heapRise: number;
  bufferRise: number;
  /** Chromium's processes together, at their peak. */
  rssRise: number;
  /** Each kind of process at its own peak. */
  rssRiseByKind: RssByKind;
}

interface RunnerRun extends MemoryRise {
  ms: number;
  /** The same ranges read by a bare worker in the same browser straight after, writing nothing. */
  readOnlyMs: number;
  /** The ranges the runner asked the server for, one a connection. */
  ranges: string[];
}

/** A fresh phone profile on disk (so a fresh file storage), the app started, the video open. */
async function openPhone(baseURL: string, profile: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  const context = await chromium.launchPersistentContext(profile, { ...PHONE, baseURL, executablePath, args: CHROMIUM_ARGS });
  await context.addInitScript({ content: DOWNLOAD_WATCH });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.waitForFunction(() => localStorage.getItem('baseUrl') !== null && localStorage.getItem('userInfo') !== null, null, {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: '关闭' }).click({ timeout: 30_000 });
  await page.goto(`/#/pages/videoPlay?id=${VIDEO_ID}`);
  await page.locator('.vp-title').filter({ hasText: /\S/ }).waitFor({ timeout: 30_000 });
  // The app's service worker installs once the first screen is in, keeping the shell: its memory
  // and work are the start's, not the download's.
  await page.evaluate(
    (waitMs) => Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, waitMs))]),
    SHELL_KEPT_WAIT_MS,
  );
  return context;
}

/**
 * Samples the memory of the page, its workers and Chromium's processes every 100 ms from now
 * until the returned stop, which gives the peaks less the start.
 */
async function watchMemory(session: Session, profile: string): Promise<() => Promise<MemoryRise>> {
  const workerHeaps = await watchWorkers(session);
  const chromiumNow = chromiumRss(chromiumOf(profile));
  // Collected first, so that garbage from the start is not mistaken for room the download left.
  await session.send('HeapProfiler.collectGarbage');
  const startRss = chromiumNow();
  const start = { ...(await heapUse(session)), rss: totalOf(startRss) };
  const peak = { ...start };
  const peakByKind = { ...startRss };
  // The page and its workers together.
  const sample = async () => {
    const [now, worker] = await Promise.all([heapUse(session), workerHeaps()]);
    peak.js = Math.max(peak.js, now.js + worker.js);
    peak.buffers = Math.max(peak.buffers, now.buffers + worker.buffers);
    const rss = chromiumNow();
    peak.rss = Math.max(peak.rss, totalOf(rss));
    for (const kind of PROCESS_KINDS) peakByKind[kind] = Math.max(peakByKind[kind], rss[kind]);
  };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      // A run that fails closes its browser under the sampler: the run's own error is the one to see.
      await sample().catch(() => (sampling = false));
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  return async () => {
    sampling = false;
    await sampler;
    await sample();
    return {
      heapRise: peak.js - start.js,
      bufferRise: peak.buffers - start.buffers,
      rssRise: peak.rss - start.rss,
      rssRiseByKind: Object.fromEntries(PROCESS_KINDS.map((kind) => [kind, peakByKind[kind] - startRss[kind]])) as RssByKind,
    };
  };
}

interface SavedCopy {
  listed: number;
  finished: number;
  size: number;
  digests: string[];
}

/** In the page: the saved copy's size and digests, slice by slice, and when its entry was listed and turned finished. */
const savedCopy = async (sliceBytes: number): Promise<SavedCopy> => {
  const watched = window as Watched;
  if (watched.__downloadFailed) throw new Error('the download failed');
  const saved = await (await navigator.storage.getDirectory()).getDirectoryHandle('saved');
  let size = 0;
  const digests: string[] = [];
  for await (const entry of saved.values()) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    size += file.size;
    for (let at = 0; at < file.size; at += sliceBytes) {
      const digest = await crypto.subtle.digest('SHA-256', await file.slice(at, at + sliceBytes).arrayBuffer());
      digests.push([...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
    }
  }
  return { listed: watched.__downloadStart ?? 0, finished: watched.__downloadEnd ?? 0, size, digests };
};

/** The download's time, once its saved copy is checked to be the served file. */
function timeOfSavedCopy({ listed, finished, size, digests }: SavedCopy): number {
  if (size !== FILE_BYTES) throw new Error(`saved ${size} bytes, not ${FILE_BYTES}`);
  if (digests.join() !== sourceDigests.join()) throw new Error('the saved copy differs from the served file');
  return finished - listed;
}

/** Back to the home page, as a viewer would after the tap, so the player never starts on the same file. */
const leavePlayback = (page: Page) => page.keyboard.press('Escape');

async function runnerRun(baseURL: string): Promise<RunnerRun> {
  const profile = mkdtempSync(join(tmpdir(), 'qelvo-bench-profile-'));
  const context = await openPhone(baseURL, profile);
  try {
    const page = context.pages()[0]!;
    const memory = await watchMemory(await context.newCDPSession(page), profile);
    const ranges: string[] = [];
    const noteRange = (request: { url?: string; headers: Record<string, string | string[] | undefined> }) => {
      if (!request.url?.startsWith('/media/video/big.webm')) return;
      const range = request.headers['range'];
      ranges.push(typeof range === 'string' ? range : WHOLE_FILE);
    };
    demo.app.server.on('request', noteRange);
    await page.locator('.page-host[data-page="/pages/videoPlay"] button.vp-action', { hasText: '下载' }).click();
    await leavePlayback(page);
    await page.waitForFunction(() => (window as Watched).__downloadEnd !== undefined || (window as Watched).__downloadFailed, null, {
      timeout: 300_000,
      polling: 200,
    });
    const rise = await memory();
    demo.app.server.off('request', noteRange);

    const ms = timeOfSavedCopy(await page.evaluate(savedCopy, SLICE_BYTES));
    const parts = partsOf(ranges);
    return { ms, readOnlyMs: await readOnlyRun(page, `${baseURL}/media/video/big.webm`, parts), ...rise, ranges: parts };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The memory yardstick: the same start in a fresh profile and the same way back to the home page,
 * then a bare worker reading the same ranges and writing nothing, in place of the app's download.
 */
async function bareReadRun(baseURL: string, ranges: readonly string[]): Promise<MemoryRise> {
  const profile = mkdtempSync(join(tmpdir(), 'qelvo-bench-profile-'));
  const context = await openPhone(baseURL, profile);
  try {
    const page = context.pages()[0]!;
    const memory = await watchMemory(await context.newCDPSession(page), profile);
    await leavePlayback(page);
    await readOnlyRun(page, `${baseURL}/media/video/big.webm`, ranges);
    return await memory();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

type Listener = (params: never) => void;

/**
 * DevTools over Chromium's own pipe (fds 3 and 4), a message a NUL-ended JSON text: sessions that
 * send commands and hear events, and turn nothing on by themselves.
 */
function pipeSessions(browser: ChildProcess) {
  const input = browser.stdio[3] as Writable;
  const output = browser.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Listener[]>();
  let pending = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as { id?: number; method?: string; sessionId?: string; params?: never; result?: unknown; error?: { message: string } };
      pending = pending.slice(end + 1);
      if (message.id === undefined) {
        for (const listener of listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? []) listener(message.params as never);
        continue;
      }
      const reply = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) reply?.reject(new Error(message.error.message));
      else reply?.resolve(message.result);
    }
  });
  return (sessionId?: string) => ({
    send: <T = unknown>(method: string, params: object = {}) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
        input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      }),
    on: (event: string, listener: Listener) => {
      const key = `${sessionId ?? ''} ${event}`;
      listeners.set(key, [...(listeners.get(key) ?? []), listener]);
    },
  });
}

/**
 * The runner as a phone with no DevTools runs it: the same start, tap and way back as the runs
 * above, in a headless Chromium driven by a DevTools session of the bench's own, which turns on
 * the page domain alone. Playwright's session turns the network domain on in the page and in every worker,
 * and there DevTools keeps a copy of each body up to its buffer's size (Chromium's defaults;
 * Playwright offers no setting for them, and another session's setting holds for that session
 * alone): what this run pays less than the runs above is that copy.
 */
async function unwatchedRunnerRun(baseURL: string): Promise<MemoryRise & { ms: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'qelvo-bench-profile-'));
  const browser = spawn(findChromium() as string, ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise((resolve) => browser.once('exit', resolve));
  const session = pipeSessions(browser);
  try {
    const { targetInfos } = await session().send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('the unwatched browser opened no page');
    const { sessionId } = await session().send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const page = session(sessionId);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await page.send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
      );
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    /** Until the expression holds in the page, across the page's own navigations. */
    const until = async (condition: string, timeoutMs = 30_000) => {
      for (const deadline = performance.now() + timeoutMs; performance.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 100))) {
        if (await evaluate<boolean>(`Boolean(${condition})`).catch(() => false)) return;
      }
      const state = await evaluate<string>(`location.href + ' ' + document.body?.innerText.slice(0, 200)`).catch(String);
      throw new Error(`the unwatched phone never had ${condition}: ${state}`);
    };
    const tap = (selector: string, text: string) =>
      evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.includes(${JSON.stringify(text)})).click()`);
    await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true });
    await page.send('Emulation.setUserAgentOverride', { userAgent: PHONE.userAgent, acceptLanguage: PHONE.locale });
    // The page domain, for the script before the app's own (it keeps no bodies).
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: DOWNLOAD_WATCH });
    await page.send('Page.navigate', { url: `${baseURL}/` });
    await until(`localStorage.getItem('baseUrl') !== null && localStorage.getItem('userInfo') !== null && document.querySelector('.index-notice-close')`);
    await evaluate(`document.querySelector('.index-notice-close').click()`);
    await page.send('Page.navigate', { url: `${baseURL}/#/pages/videoPlay?id=${VIDEO_ID}` });
    await until(`document.querySelector('.vp-title')?.textContent.trim()`);
    await evaluate(
      `Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise((resolve) => setTimeout(resolve, ${SHELL_KEPT_WAIT_MS}))])`,
    );
    const memory = await watchMemory(page as unknown as Session, profile);
    await tap('.page-host[data-page="/pages/videoPlay"] button.vp-action', '下载');
    for (const type of ['keyDown', 'keyUp']) await page.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until('window.__downloadEnd !== undefined || window.__downloadFailed', 300_000);
    const rise = await memory();
    return { ms: timeOfSavedCopy(await evaluate<SavedCopy>(`(${savedCopy.toString()})(${SLICE_BYTES})`)), ...rise };
  } finally {
    const processes = browser.pid === undefined ? [] : processTree(browser.pid);
    browser.kill();
    await ended;
    await gone(processes);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/**
 * The floor with no DevTools session on the browser, which every run above has (it drives the
 * phone): a headless Chromium that nothing drives opens a page whose worker reads the file into
 * one 1 MiB block as the bare worker does, from a plain server in this process reading the file
 * in 1 MiB pieces as the media route does. Plain text so no bundler touches it.
 */
const UNDRIVEN_PAGE = `<!doctype html><title>read</title><script>new Worker('/read.js')</script>`;
const UNDRIVEN_WORKER = `${READ_INTO_ONE_BLOCK}
(async () => {
  // A second for the start's own memory to settle, then the read alone.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await fetch('/started');
  const started = performance.now();
  await readIntoOneBlock(await fetch('/file', { credentials: 'omit', cache: 'no-store' }));
  await fetch('/done?' + (performance.now() - started));
})();`;
/** How often the undriven browser's memory is read: its rise lasts a few hundred ms. */
const UNDRIVEN_SAMPLE_MS = 10;

interface UndrivenRead {
  ms: number;
  /** All of its processes together, at their peak, less the start. */
  rssRise: number;
  /** The renderer's anonymous memory, which is where the rise lies. */
  rendererAnonRise: number;
}

/**
 * The undriven read of `path`, at the line's full speed or with the server sending no faster than
 * `paceBytesPerSecond`: a line slower than the reader shows what the browser holds when nothing
 * piles up.
 */
async function undrivenRead(path: string, paceBytesPerSecond: number | null): Promise<UndrivenRead> {
  const size = statSync(path).size;
  let onSignal: (url: string) => void = () => undefined;
  const server = createServer((request, reply) => {
    if (request.url === '/') return reply.writeHead(200, { 'content-type': 'text/html' }).end(UNDRIVEN_PAGE);
    if (request.url === '/read.js') return reply.writeHead(200, { 'content-type': 'text/javascript' }).end(UNDRIVEN_WORKER);
    if (request.url !== '/file') return onSignal(request.url ?? ''), reply.end();
    reply.writeHead(200, { 'content-type': 'video/webm', 'content-length': size });
    const file = createReadStream(path, { highWaterMark: MiB });
    if (paceBytesPerSecond === null) return void file.pipe(reply);
    const started = performance.now();
    let sent = 0;
    file.on('data', (chunk) => {
      file.pause();
      reply.write(chunk);
      sent += chunk.length;
      setTimeout(() => file.resume(), Math.max(0, started + (sent / paceBytesPerSecond) * 1000 - performance.now()));
    });
    file.on('end', () => reply.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = mkdtempSync(join(tmpdir(), 'qelvo-bench-profile-'));
  const executablePath = findChromium() as string;
  // Without the sandbox as the driven runs are (the benchmarks may run as root), headless, and
  // with the same switches.
  const browser = spawn(executablePath, ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS, `--user-data-dir=${profile}`, `http://127.0.0.1:${(server.address() as { port: number }).port}/`], {
    stdio: 'ignore',
  });
  const ended = new Promise((resolve) => browser.once('exit', resolve));
  const signal = (wanted: string) => new Promise<string>((resolve) => (onSignal = (url) => url.startsWith(wanted) && resolve(url)));
  let processes: Array<{ pid: number; kind: ProcessKind }> = [];
  try {
    await Promise.race([signal('/started'), new Promise((_, reject) => setTimeout(() => reject(new Error('the undriven browser did not start')), 30_000))]);
    processes = processTree(chromiumOf(profile)).map((pid) => ({ pid, kind: kindOf(pid) }));
    const renderers = processes.filter(({ kind }) => kind === 'renderer').map(({ pid }) => pid);
    const rendererAnon = () => renderers.reduce((sum, pid) => sum + statusKiB(pid, 'RssAnon') * 1024, 0);
    const startRss = totalOf(rssOf(processes));
    const startAnon = rendererAnon();
    let peakRss = startRss;
    let peakAnon = startAnon;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, totalOf(rssOf(processes)));
      peakAnon = Math.max(peakAnon, rendererAnon());
    }, UNDRIVEN_SAMPLE_MS);
    const done = await signal('/done?');
    clearInterval(sampler);
    return { ms: Number(done.slice('/done?'.length)), rssRise: peakRss - startRss, rendererAnonRise: peakAnon - startAnon };
  } finally {
    browser.kill();
    await ended;
    await gone(processes.map(({ pid }) => pid));
    server.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Once these processes have ended, or after 5 s: a browser's children write to its profile until they have gone too. */
async function gone(pids: readonly number[]): Promise<void> {
  for (let wait = 0; wait < 50 && pids.some((pid) => existsSync(`/proc/${pid}`)); wait++) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** A field of /proc/<pid>/status in KiB, 0 for a process gone. */
function statusKiB(pid: number, field: string): number {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const WHOLE_FILE = 'bytes=0-';

/**
 * The parts the runner fetched, one a connection, from the ranges in the order it asked for them.
 * A connection asks for its part piece by piece, each piece starting where the one before it
 * ends; a plain request asks for the whole file; a part stops where the next part begins (a piece
 * asked for ahead may reach past it).
 */
function partsOf(ranges: readonly string[]): string[] {
  const asked = ranges
    .map((range) => {
      if (range === WHOLE_FILE) return { start: 0, end: FILE_BYTES - 1 };
      const [, start = '0', end] = /^bytes=(\d+)-(\d*)$/.exec(range) ?? [];
      return { start: Number(start), end: end ? Number(end) : FILE_BYTES - 1 };
    });
  const parts: Array<{ start: number; end: number }> = [];
  // In the order asked: every later part's first piece is asked for before the part before it
  // has asked for its last, so a piece that begins where a part ends is that part's next.
  for (const range of asked) {
    const before = parts.find((part) => part.end + 1 === range.start);
    if (before) before.end = range.end;
    else parts.push({ ...range });
  }
  parts.sort((a, b) => a.start - b.start);
  return parts.map((part, index) => `bytes=${part.start}-${Math.min(part.end, (parts[index + 1]?.start ?? FILE_BYTES) - 1)}`);
}

interface CurlRun {
  /** The longest of the curls' own transfer times. */
  transferMs: number;
  /** The longest of each curl's transfer time and then the sync of the file it wrote. */
  syncedMs: number;
}

/**
 * One curl a range, all at once, each saving to disk and its file synced to the disk once it
 * ends; timed from the curls' own transfer times, so that their start-up does not count against
 * them.
 */
async function curlRun(url: string, ranges: readonly string[]): Promise<CurlRun> {
  const folder = mkdtempSync(join(tmpdir(), 'qelvo-bench-curl-'));
  try {
    const ends = await Promise.all(
      ranges.map(
        (range, index) =>
          new Promise<{ bytes: number; transferMs: number; syncedMs: number }>((resolve, reject) => {
            const target = join(folder, `part-${index}`);
            // Spawned, not run synchronously: the server answering it lives in this process.
            const curl = spawn('curl', ['-s', '-o', target, '-w', '%{time_total}', '-H', `Range: ${range}`, url]);
            let output = '';
            curl.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
            curl.on('error', reject);
            curl.on('close', (code) => {
              if (code !== 0) return reject(new Error(`curl ended with ${code}`));
              const transferMs = Number(output) * 1000;
              // Synced off this thread: the server answering the other curls lives on it.
              const syncStart = performance.now();
              void open(target, 'r+')
                .then((file) => file.sync().finally(() => file.close()))
                .then(() => resolve({ bytes: statSync(target).size, transferMs, syncedMs: transferMs + performance.now() - syncStart }), reject);
            });
          }),
      ),
    );
    const bytes = ends.reduce((sum, end) => sum + end.bytes, 0);
    if (bytes !== FILE_BYTES) throw new Error(`the curls saved ${bytes} bytes, not ${FILE_BYTES}`);
    return { transferMs: Math.max(...ends.map((end) => end.transferMs)), syncedMs: Math.max(...ends.map((end) => end.syncedMs)) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const mbPerSecond = (ms: number) => FILE_BYTES / 1e6 / (ms / 1000);

const distDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-dist-'));
const mediaDir = makeMedia();
const sourceDigests = sliceDigests(join(mediaDir, 'video/big.webm'));
await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
// Every run is a new phone from the same address: more than the server lets in a minute by default.
const demo = await startDemo({ distDir, mediaDir, rateLimits: { newDevice: { max: 1000, timeWindowMs: 60_000 } } });
try {
  const db = new Database(join(demo.folder, 'qelvo.db'));
  db.prepare('UPDATE videos SET video_path = ? WHERE id = ?').run('/media/video/big.webm', VIDEO_ID);
  db.close();
  const fileUrl = `${demo.url}/media/video/big.webm`;

  // Once each unmeasured: the file into the page cache, Chromium's own files into memory.
  await curlRun(fileUrl, ['bytes=0-']);
  await runnerRun(demo.url);
  const runner: RunnerRun[] = [];
  const bare: MemoryRise[] = [];
  const curl: CurlRun[] = [];
  const ratios: number[] = [];
  const unwatched: Array<MemoryRise & { ms: number }> = [];
  const unwatchedRatios: number[] = [];
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  for (let run = 1; run <= RUNS; run++) {
    const app = await runnerRun(demo.url);
    // The same ranges over as many connections, straight after, and the runner again with no
    // network domain on: the curls between the two runners.
    const yardstick = await curlRun(fileUrl, app.ranges);
    const quiet = await unwatchedRunnerRun(demo.url);
    const bareRead = await bareReadRun(demo.url, app.ranges);
    runner.push(app);
    unwatched.push(quiet);
    unwatchedRatios.push(yardstick.syncedMs / quiet.ms);
    curl.push(yardstick);
    bare.push(bareRead);
    // Each run against the curl run beside it, so that the machine's load drifting between runs cancels.
    ratios.push(yardstick.syncedMs / app.ms);
    const curls = `${app.ranges.length} curl${app.ranges.length === 1 ? '' : 's'}`;
    console.log(
      `  run ${run}: runner ${app.ms.toFixed(0)} ms (${mbPerSecond(app.ms).toFixed(0)} MB/s), ${curls} and sync ${yardstick.syncedMs.toFixed(0)} ms ` +
        `(${mbPerSecond(yardstick.syncedMs).toFixed(0)} MB/s), ${(yardstick.syncedMs / app.ms).toFixed(2)} ×; ${curls} alone ${yardstick.transferMs.toFixed(0)} ms, ` +
        `${(yardstick.transferMs / app.ms).toFixed(2)} ×; the browser reading alone ${app.readOnlyMs.toFixed(0)} ms`,
    );
    const byKind = (rise: MemoryRise) => PROCESS_KINDS.map((kind) => `${kind} +${mib(rise.rssRiseByKind[kind])}`).join(', ');
    console.log(
      `         Chromium RSS +${mib(app.rssRise)} (${byKind(app)}), JS heaps +${mib(app.heapRise)}, array buffers +${mib(app.bufferRise)}; ` +
        `a bare worker reading instead +${mib(bareRead.rssRise)} (${byKind(bareRead)})`,
    );
    console.log(
      `         with no network domain on: runner ${quiet.ms.toFixed(0)} ms, ${(yardstick.syncedMs / quiet.ms).toFixed(2)} ×; ` +
        `Chromium RSS +${mib(quiet.rssRise)} (${byKind(quiet)}), JS heaps +${mib(quiet.heapRise)}, array buffers +${mib(quiet.bufferRise)}`,
    );
  }
  // The floor without DevTools, at the line's speed and at a pace the runner keeps up with.
  const undriven: UndrivenRead[] = [];
  const paced: UndrivenRead[] = [];
  for (let run = 1; run <= UNDRIVEN_RUNS; run++) {
    undriven.push(await undrivenRead(join(mediaDir, 'video/big.webm'), null));
    paced.push(await undrivenRead(join(mediaDir, 'video/big.webm'), UNDRIVEN_PACE));
  }
  const connections = runner[0]?.ranges.length ?? 1;
  const runnerMs = median(runner.map((run) => run.ms));
  const quietMs = median(unwatched.map((run) => run.ms));
  const syncedMs = median(curl.map((run) => run.syncedMs));
  const transferMs = median(curl.map((run) => run.transferMs));
  const curls = `${connections} curl${connections === 1 ? '' : 's'}`;
  const ratioSpan = (values: number[]) => `${median(values).toFixed(2)} [${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}]`;
  printChecks(
    'download throughput',
    [{ label: 'speed', value: median(unwatchedRatios), target: 0.9, atLeast: true, unit: `× ${curls} and sync`, range: unwatchedRatios }],
    `the runner as a phone with no DevTools runs it ${mbPerSecond(quietMs).toFixed(0)} MB/s, ${curls} and sync ${mbPerSecond(syncedMs).toFixed(0)} MB/s ` +
      `(median of ${RUNS}, ${FILE_BYTES / MiB} MiB file, the same ${connections === 1 ? 'range' : `${connections} ranges`}); ` +
      `under Playwright's session ${mbPerSecond(runnerMs).toFixed(0)} MB/s, ${ratioSpan(ratios)} ×`,
  );
  const readOnly = median(runner.map((run) => run.readOnlyMs));
  console.log(
    `  beside it: ${curls} alone, not syncing, ${mbPerSecond(transferMs).toFixed(0)} MB/s (the runner ${(transferMs / runnerMs).toFixed(2)} × of them); ` +
      `the browser's own ceiling, a bare worker reading the same ranges and writing nothing, ${mbPerSecond(readOnly).toFixed(0)} MB/s ` +
      `(${(transferMs / readOnly).toFixed(2)} × the curls alone; the runner ${(readOnly / runnerMs).toFixed(2)} × of it)`,
  );
  const rss = unwatched.map((run) => run.rssRise / 1e6);
  const watchedRss = runner.map((run) => run.rssRise / 1e6);
  const bareRss = bare.map((run) => run.rssRise / 1e6);
  const largestByKind = (runs: MemoryRise[]) => PROCESS_KINDS.map((kind) => `${kind} ${mib(Math.max(...runs.map((run) => run.rssRiseByKind[kind])))}`).join(', ');
  const spanOf = (values: number[]) => `${Math.max(...values).toFixed(1)} [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}] MB`;
  printChecks(
    "memory rise of Chromium's processes while downloading",
    [{ label: 'RSS', value: Math.max(...rss), target: 64, unit: 'MB', range: rss }],
    `largest of ${RUNS}, the runner driven by a DevTools session with no network domain on, as a phone with no DevTools; by kind at most ` +
      `${largestByKind(unwatched)}; JS heaps of page and worker at most ${mib(Math.max(...unwatched.map((run) => run.heapRise)))}, ` +
      `their array buffers ${mib(Math.max(...unwatched.map((run) => run.bufferRise)))}`,
  );
  console.log(
    `  under Playwright's session (network domain on, DevTools keeping bodies up to its buffers): the runner ${spanOf(watchedRss)} ` +
      `(by kind at most ${largestByKind(runner)}); the same page with a bare worker reading the same ranges instead, writing nothing: ${spanOf(bareRss)}`,
  );
  const undrivenLine = (reads: UndrivenRead[]) =>
    `RSS ${spanOf(reads.map((read) => read.rssRise / 1e6))}, the renderer's anonymous memory ${spanOf(reads.map((read) => read.rendererAnonRise / 1e6))}, ` +
    `${mbPerSecond(median(reads.map((read) => read.ms))).toFixed(0)} MB/s`;
  console.log(
    `  with no DevTools session on the browser (largest of ${UNDRIVEN_RUNS}, sampled every ${UNDRIVEN_SAMPLE_MS} ms), a bare worker reading the file: ` +
      `${undrivenLine(undriven)}; the same from a server sending at most ${UNDRIVEN_PACE / 1e6} MB/s: ${undrivenLine(paced)}`,
  );
} finally {
  await demo.close();
  rmSync(mediaDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
  // The runs wrote some 2 GB; flushed now, so the disk is quiet for the next benchmark.
  spawnSync('sync');
}
