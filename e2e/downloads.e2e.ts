// Journeys of downloads that stop on the way: cut by a reload or by the network, the file changed
// on the server in between, a failure tried again, a delete while the file comes, a delete all
// that cannot list the files, and two tabs that find one download interrupted.
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSystem, type DemoSystem, type Phone } from './support/app';
import { folderFiles, goBack, openFromMe, openVideo, savedDigests, savedFiles, swipeLeft } from './support/library';

const MiB = 1024 * 1024;
const BIG_BYTES = 50 * MiB;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Videos of the demo pointed at files of their own, so that one journey's changes stay its own. */
const VIDEOS = { big: 2, changing: 3, failing: 4, other: 6 } as const;
const mediaDir = mkdtempSync(join(tmpdir(), 'qelvo-e2e-media-'));
cpSync(new URL('../server/media', import.meta.url), mediaDir, { recursive: true });
const BIG = randomBytes(BIG_BYTES);
const mediaPath = (name: keyof typeof VIDEOS) => `/media/video/${name}.webm`;
const mediaFile = (name: keyof typeof VIDEOS) => join(mediaDir, 'video', `${name}.webm`);
writeFileSync(mediaFile('big'), BIG);
writeFileSync(mediaFile('changing'), BIG);
writeFileSync(mediaFile('failing'), randomBytes(2 * MiB));
writeFileSync(mediaFile('other'), randomBytes(2 * MiB));

let system: DemoSystem;
beforeAll(async () => {
  system = await startDemoSystem({ serverOptions: { mediaDir } });
  system.withDatabase((db) => {
    const point = db.prepare('UPDATE videos SET video_path = ? WHERE id = ?');
    for (const [name, id] of Object.entries(VIDEOS)) point.run(mediaPath(name as keyof typeof VIDEOS), id);
  });
});
afterAll(async () => {
  await system?.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

const startedPhone = (): Promise<Phone> => system.settledPhone({ clock: true });

/** A slow line, so that a journey can step in at about half of the big file. */
async function slowLine(phone: Phone, bytesPerSecond = 8 * MiB): Promise<CDPSession> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
  return cdp;
}

/** Taps "下载" on the video's playback page and goes back, leaving the download to run. */
async function startDownload(phone: Phone, id: number, toast = '已加入到我的下载列表') {
  const playback = await openVideo(phone, id);
  await playback.locator('.vp-action-tap', { hasText: '下载' }).click();
  await expect.poll(() => phone.toast(toast).isVisible()).toBe(true);
  await goBack(phone, playback);
}

interface StoredEntry {
  id: number | string;
  state: number;
  err?: string;
}
const entryOf = async (phone: Phone, id: number) =>
  (await phone.stored<StoredEntry[]>('downLoadList'))?.find((entry) => String(entry.id) === String(id)) ?? null;
/** The state of the first download entry as the tab's store has it. */
const firstState = (tab: Page) => tab.evaluate(() => (JSON.parse(localStorage.getItem('downLoadList') ?? '[]') as StoredEntry[])[0]?.state);
const progressOf = async (phone: Phone, id: number) => {
  const reports = (await phone.stored<Array<{ id: number | string; progress?: number | '' }>>('downTaskUpDate')) ?? [];
  const progress = reports.find((report) => String(report.id) === String(id))?.progress;
  return typeof progress === 'number' ? progress : 0;
};

/** Waits until the download is about half way, and gives its percent then. */
async function halfWay(phone: Phone, id: number): Promise<number> {
  await expect.poll(() => progressOf(phone, id), { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(45);
  return progressOf(phone, id);
}

/** Waits for the download to end finished, with one saved copy recorded and no temporary file. */
async function finished(phone: Phone, id: number) {
  await expect.poll(async () => (await entryOf(phone, id))?.state, { timeout: 60_000 }).toBe(2);
  expect(await phone.stored('videoBuffer')).toEqual([{ id, path: expect.stringMatching(/^saved\//) }]);
  expect(await folderFiles(phone, 'tmp')).toEqual([]);
}

/**
 * The phone goes offline, and the connections that were bringing the file break, as they do
 * when a phone loses its network (the browser's offline switch holds back new requests only).
 */
async function loseNetwork(phone: Phone, name: keyof typeof VIDEOS) {
  await phone.context.setOffline(true);
  system.cutConnections(mediaPath(name));
}

/** Waits until the download's progress stands still, as it does once its connections broke. */
async function standsStill(phone: Phone, id: number) {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await progressOf(phone, id);
        const still = now === last;
        last = now;
        return still;
      },
      { interval: 2000, timeout: 20_000 },
    )
    .toBe(true);
}

/** A new phone whose download of the video, on a slow line, the network cuts about half way: it stands still, its bytes kept. */
async function cutHalfWay(name: 'big' | 'changing') {
  const phone = await startedPhone();
  const line = await slowLine(phone);
  await startDownload(phone, VIDEOS[name]);
  await halfWay(phone, VIDEOS[name]);
  await loseNetwork(phone, name);
  await standsStill(phone, VIDEOS[name]);
  return { phone, line };
}

/** The copy is the big file, and what the server sent after the stop at `percent` was about the rest. */
async function expectTheRest(phone: Phone, after: number, percent: number) {
  expect(await savedDigests(phone.page)).toEqual([sha256(BIG)]);
  // The rest of what the page had written when it stopped, give or take a block or two per
  // connection and what was on its way then.
  const rest = BIG_BYTES * (1 - percent / 100);
  expect(after).toBeGreaterThan(rest - 4 * MiB);
  expect(after).toBeLessThan(rest + 12 * MiB);
}

/** The bytes a step made the server send for the file. */
async function servedDuring(path: string, step: () => Promise<void>): Promise<number> {
  const before = system.servedBytes(path);
  await step();
  return system.servedBytes(path) - before;
}

describe('a download cut on the way', () => {
  it('by a reload goes on from the bytes on disk after it; the copy is the served file', async () => {
    const phone = await startedPhone();
    const line = await slowLine(phone);
    await startDownload(phone, VIDEOS.big);
    const percent = await halfWay(phone, VIDEOS.big);
    const after = await servedDuring(mediaPath('big'), async () => {
      await phone.page.reload({ waitUntil: 'commit' });
      await finished(phone, VIDEOS.big);
    });
    await line.detach();
    await expectTheRest(phone, after, percent);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('by the network goes on when it comes back, and the row shows how far it got meanwhile', async () => {
    const phone = await startedPhone();
    const line = await slowLine(phone);
    await startDownload(phone, VIDEOS.big);
    await openFromMe(phone, '我的下载', 'downLoad');
    const status = phone.host('downLoad').locator('.download-row-line').first();
    await halfWay(phone, VIDEOS.big);
    await loseNetwork(phone, 'big');
    await standsStill(phone, VIDEOS.big);
    // Stopped, not failed: still running in the list with its bytes kept.
    expect((await folderFiles(phone, 'tmp')).length).toBeGreaterThan(0);
    await phone.page.clock.fastForward(3000);
    const shown = await status.innerText();
    expect(shown).toMatch(/^当前已下载(4[5-9]|[5-9]\d)% , 请稍后\.\.\.$/);
    const percent = Number(/(\d+)%/.exec(shown)?.[1]);
    expect((await entryOf(phone, VIDEOS.big))?.state).toBe(1);

    const after = await servedDuring(mediaPath('big'), async () => {
      await phone.context.setOffline(false);
      await finished(phone, VIDEOS.big);
    });
    await line.detach();
    await expectTheRest(phone, after, percent);
    await expect.poll(() => status.innerText()).toBe('已完成');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('by the tab closing as the file came whole, before it heard so: the next tab saves the file on disk and fetches none of it', async () => {
    const phone = await startedPhone();
    // The worker's last word never reaches the page, as when the tab closes just before it.
    await phone.page.evaluate(() => {
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          this.addEventListener('message', (event: MessageEvent<{ kind?: string }>) => {
            if (event.data.kind !== 'done') return;
            event.stopImmediatePropagation();
            Object.assign(window, { downloadEndedUnheard: true });
          });
        }
      };
    });
    await startDownload(phone, VIDEOS.big);
    await phone.page.waitForFunction(() => 'downloadEndedUnheard' in window, null, { timeout: 30_000 });
    await phone.page.close();
    const tab = await phone.context.newPage();
    const after = await servedDuring(mediaPath('big'), async () => {
      await tab.goto('/');
      await expect.poll(() => firstState(tab), { timeout: 30_000 }).toBe(2);
    });
    expect(after).toBe(0);
    expect(await savedDigests(tab)).toEqual([sha256(BIG)]);
    expect(await folderFiles({ ...phone, page: tab }, 'tmp')).toEqual([]);
    await phone.context.close();
  });

  it('taken up while its file is still held elsewhere waits for the file and goes on from the bytes on disk', async () => {
    const { phone, line } = await cutHalfWay('big');
    const percent = await progressOf(phone, VIDEOS.big);
    // A worker holds the downloaded file, as a closed tab's worker does for a moment after its page.
    await phone.page.evaluate(async () => {
      const source = `self.onmessage = async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        for await (const entry of dir.values()) {
          if (entry.name.endsWith('.json')) continue;
          const access = await entry.createSyncAccessHandle();
          self.onmessage = () => (access.close(), self.postMessage('let go'));
        }
        self.postMessage('held');
      };`;
      const holder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      await new Promise((held) => ((holder.onmessage = held), holder.postMessage('hold')));
      Object.assign(window, { fileHolder: holder });
    });
    const after = await servedDuring(mediaPath('big'), async () => {
      await phone.context.setOffline(false);
      // Longer than the download waits for a held file at each try.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(await entryOf(phone, VIDEOS.big)).toMatchObject({ state: 1 });
      expect((await entryOf(phone, VIDEOS.big))?.err).toBeUndefined();
      await phone.page.evaluate(() => (window as unknown as { fileHolder: Worker }).fileHolder.postMessage('let go'));
      await finished(phone, VIDEOS.big);
    });
    await line.detach();
    await expectTheRest(phone, after, percent);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('starts again from 0 when the file changed on the server in between, and the copy is the new file', async () => {
    const { phone, line } = await cutHalfWay('changing');
    const changed = randomBytes(BIG_BYTES);
    writeFileSync(mediaFile('changing'), changed);
    const after = await servedDuring(mediaPath('changing'), async () => {
      await phone.context.setOffline(false);
      await finished(phone, VIDEOS.changing);
    });
    await line.detach();
    expect(await savedDigests(phone.page)).toEqual([sha256(changed)]);
    expect(after).toBeGreaterThanOrEqual(BIG_BYTES);
    await phone.context.close();
  });
});

describe('a download that failed', () => {
  it('is tried again from its row and from the playback page, each in its own row', async () => {
    const phone = await startedPhone();
    // The server has neither file for now: both downloads fail.
    for (const name of ['failing', 'other'] as const) renameSync(mediaFile(name), `${mediaFile(name)}.away`);
    await startDownload(phone, VIDEOS.failing);
    await startDownload(phone, VIDEOS.other);
    await openFromMe(phone, '我的下载', 'downLoad');
    const downloads = phone.host('downLoad');
    const rows = downloads.locator('.download-row');
    await expect.poll(() => rows.locator('.download-row-line').allInnerTexts()).toEqual(['下载出错', '下载出错']);
    for (const name of ['failing', 'other'] as const) renameSync(`${mediaFile(name)}.away`, mediaFile(name));

    // From its row: the failure offers "重试".
    await rows.first().getByRole('button', { name: /重试/ }).click();
    await expect.poll(async () => (await entryOf(phone, VIDEOS.failing))?.state, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => rows.first().locator('.download-row-line').innerText()).toBe('已完成');

    // From the playback page: "下载" queues it again in place.
    await goBack(phone, downloads);
    await startDownload(phone, VIDEOS.other);
    await expect.poll(async () => (await entryOf(phone, VIDEOS.other))?.state, { timeout: 15_000 }).toBe(2);
    const list = await phone.stored<StoredEntry[]>('downLoadList');
    expect(list?.map((entry) => [entry.id, entry.state])).toEqual([
      [VIDEOS.failing, 2],
      [VIDEOS.other, 2],
    ]);
    expect((await savedFiles(phone)).map((file) => file.size).sort()).toEqual([2 * MiB, 2 * MiB]);
    // Tapped once more, the video is known as downloaded.
    await startDownload(phone, VIDEOS.other, '该视频已下载完成');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('deleting', () => {
  it('a download while its file comes stops it and leaves nothing: no temporary file, no copy', async () => {
    const phone = await startedPhone();
    const line = await slowLine(phone, 4 * MiB);
    await startDownload(phone, VIDEOS.big);
    await openFromMe(phone, '我的下载', 'downLoad');
    const downloads = phone.host('downLoad');
    await expect.poll(() => progressOf(phone, VIDEOS.big), { timeout: 15_000 }).toBeGreaterThanOrEqual(10);
    // The first row shows the viewer it can be swiped.
    expect(await downloads.locator('.download-row').first().getAttribute('class')).toContain('swipe-row-hint');
    await swipeLeft(phone, downloads.locator('.download-row').first());
    await downloads.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => downloads.locator('.download-row').count()).toBe(0);
    await expect.poll(() => folderFiles(phone, 'tmp')).toEqual([]);
    // The server stops sending, and nothing turns up later.
    const served = system.servedBytes(mediaPath('big'));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(system.servedBytes(mediaPath('big')) - served).toBeLessThan(2 * MiB);
    expect(await folderFiles(phone, 'tmp')).toEqual([]);
    expect(await savedFiles(phone)).toEqual([]);
    expect(await phone.stored('downLoadList')).toEqual([]);
    expect((await phone.stored<unknown[]>('videoBuffer')) ?? []).toEqual([]);
    await line.detach();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('delete all and the cache clearing say they failed, and keep the download, when the file list cannot be read', async () => {
    const phone = await startedPhone();
    await startDownload(phone, VIDEOS.other);
    await expect.poll(async () => (await entryOf(phone, VIDEOS.other))?.state, { timeout: 15_000 }).toBe(2);
    await openFromMe(phone, '我的下载', 'downLoad');
    const downloads = phone.host('downLoad');
    // The saved folder cannot be listed.
    await phone.page.evaluate(() => {
      const values = FileSystemDirectoryHandle.prototype.values;
      Object.assign(window, { listSaved: values });
      FileSystemDirectoryHandle.prototype.values = function (this: FileSystemDirectoryHandle) {
        if (this.name === 'saved') throw new DOMException('The folder cannot be read.', 'NotReadableError');
        return values.call(this);
      };
    });
    await downloads.getByRole('button', { name: '全部删除' }).click();
    await phone.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => phone.toast('删除失败，请重试').isVisible()).toBe(true);
    await phone.page.clock.fastForward(2000);
    expect(await downloads.locator('.download-row-line').allInnerTexts()).toEqual(['已完成']);

    await goBack(phone, downloads);
    await phone.host('user').getByText('清除缓存', { exact: true }).click();
    await phone.page.locator('.van-dialog').getByRole('button', { name: '清除' }).click();
    await expect.poll(() => phone.toast('清除失败，请重试').isVisible()).toBe(true);

    await phone.page.evaluate(() => {
      FileSystemDirectoryHandle.prototype.values = (window as unknown as { listSaved: typeof FileSystemDirectoryHandle.prototype.values }).listSaved;
    });
    expect((await savedFiles(phone)).map((file) => file.size)).toEqual([2 * MiB]);
    expect((await phone.stored<StoredEntry[]>('downLoadList'))?.map((entry) => entry.state)).toEqual([2]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('two tabs', () => {
  it('opened while a download is interrupted take it up once between them', async () => {
    const phone = await startedPhone();
    await slowLine(phone);
    await startDownload(phone, VIDEOS.big);
    const percent = await halfWay(phone, VIDEOS.big);
    // The tab closes half way; two new ones open at once.
    await phone.page.close();
    const tabs = await Promise.all([phone.context.newPage(), phone.context.newPage()]);
    const fetched = tabs.map(() => 0);
    tabs.forEach((tab, index) =>
      tab.on('request', (request) => {
        if (new URL(request.url()).pathname === mediaPath('big')) fetched[index] = (fetched[index] ?? 0) + 1;
      }),
    );
    const requestsBefore = system.servedAtRequests(mediaPath('big')).length;
    await Promise.all(tabs.map((tab) => tab.goto('/')));
    const [first] = tabs;
    await expect.poll(() => firstState(first!), { timeout: 30_000 }).toBe(2);
    const served = system.servedBytes(mediaPath('big'));
    // The closed tab's worker outlives its page for a moment, no longer held to the slow line
    // (that was the page's), until a new tab takes the file over with its first request.
    const takenOverAt = system.servedAtRequests(mediaPath('big'))[requestsBefore] ?? served;
    // One tab asked for the rest, the other for nothing; or neither, where the closed tab's worker
    // still brought the rest in the moment it outlived its page.
    expect(fetched.filter((count) => count > 0).length).toBeLessThanOrEqual(1);
    expect(served - takenOverAt).toBeLessThan(BIG_BYTES * (1 - percent / 100) + 12 * MiB);
    expect(await savedDigests(first!)).toEqual([sha256(BIG)]);
    await phone.context.close();
  });
});
