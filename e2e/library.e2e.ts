// Journeys of the viewer's library: favourites, downloads with their progress, the offline copy
// played without the network, and deleting a download with its file.
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startDemoSystem, type DemoSystem, type Phone } from './support/app';
import { folderFiles, goBack, openFromMe, openVideo, savedDigests, savedFiles, swipeLeft } from './support/library';

const MiB = 1024 * 1024;

// The demo's media with one large video beside the clips, large enough to come in parts.
const mediaDir = mkdtempSync(join(tmpdir(), 'qelvo-e2e-media-'));
cpSync(new URL('../server/media', import.meta.url), mediaDir, { recursive: true });
const LARGE_VIDEO = randomBytes(24 * MiB);
writeFileSync(join(mediaDir, 'video/large.webm'), LARGE_VIDEO);
const LARGE_VIDEO_ID = 5;

let system: DemoSystem;
beforeAll(async () => {
  system = await startDemoSystem({ serverOptions: { mediaDir } });
  system.withDatabase((db) => db.prepare('UPDATE videos SET video_path = ? WHERE id = ?').run('/media/video/large.webm', LARGE_VIDEO_ID));
});
afterAll(async () => {
  await system?.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

/** Serves the video of the playback page padded to 3 MiB, so that its file counts in whole MB. */
async function padVideo(phone: Phone, playback: Locator) {
  const address = await playback.locator('video#myVideo').evaluate((video: HTMLVideoElement) => video.getAttribute('src') ?? '');
  const clip = readFileSync(new URL(`../server/media${new URL(address).pathname.replace(/^\/media/, '')}`, import.meta.url));
  const padded = Buffer.concat([clip, Buffer.alloc(3 * MiB - clip.length)]);
  await phone.page.route(address, (route) => route.fulfill({ status: 200, contentType: 'video/webm', body: padded }));
}

// The clock runs as usual; the journeys jump over the playing advert.
const startedPhone = (): Promise<Phone> => system.settledPhone({ clock: true });

/** Taps "下载" on the video's playback page, goes back, and opens the downloads page from the me page. */
async function downloadVideo(phone: Phone, id: number, { padded = false } = {}): Promise<Locator> {
  const playback = await openVideo(phone, id);
  if (padded) await padVideo(phone, playback);
  await playback.locator('.vp-action-tap', { hasText: '下载' }).click();
  await goBack(phone, playback);
  await openFromMe(phone, '我的下载', 'downLoad');
  return phone.host('downLoad');
}

describe('favourites', () => {
  it('a favourite added on the playback page is on the favourites page, and delete all empties it', async () => {
    const phone = await startedPhone();
    const playback = await openVideo(phone, 3);
    const title = await playback.locator('.vp-title').innerText();
    await playback.locator('.vp-action-tap', { hasText: '收藏' }).click();
    await expect.poll(() => phone.page.getByText('已加入到收藏').isVisible()).toBe(true);
    await goBack(phone, playback);

    await openFromMe(phone, '我的收藏', 'fav');
    const favourites = phone.host('fav');
    await expect.poll(() => favourites.locator('.swipe-row-title').allInnerTexts()).toEqual([title]);
    await favourites.getByRole('button', { name: '全部删除' }).click();
    await phone.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => favourites.getByText('暂无数据').isVisible()).toBe(true);
    expect(await phone.stored('favList')).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('downloads', () => {
  it('shows the progress, ends as "已完成", and the next playback plays the saved copy without the network', async () => {
    const phone = await startedPhone();
    const playback = await openVideo(phone, 2);
    const online = await playback.locator('video#myVideo').evaluate((video: HTMLVideoElement) => video.getAttribute('src'));
    expect(online).toMatch(/\/media\/video\/clip-\d\.webm$/);

    // A slow line, so that the progress shows on the downloads page.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 48 * 1024, uploadThroughput: -1 });
    await playback.locator('.vp-action-tap', { hasText: '下载' }).click();
    await expect.poll(() => phone.page.getByText('已加入到我的下载列表').isVisible()).toBe(true);
    await goBack(phone, playback);

    await openFromMe(phone, '我的下载', 'downLoad');
    const downloads = phone.host('downLoad');
    const status = downloads.locator('.download-row-line').first();
    await expect.poll(() => status.innerText(), { timeout: 15_000 }).toMatch(/^当前已下载([1-9]|[1-8]\d|9[0-8])% , 请稍后\.\.\.$/);
    expect(await downloads.locator('.download-row-bar').isVisible()).toBe(true);
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).toBe('已完成');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
    // "已完成" shows from 99 %; the runner saves the file and records the copy after the last byte.
    await expect.poll(async () => (await savedFiles(phone)).length).toBe(1);
    await expect.poll(async () => (await phone.stored<Array<{ state: number }>>('downLoadList'))?.map((entry) => entry.state)).toEqual([2]);

    // The next playback of the video takes the saved copy; its online address is not asked for.
    const before = phone.requests.length;
    await downloads.locator('.swipe-row-picture').click();
    const again = phone.host('videoPlay');
    // The playing advert's timer starts with the video's details, and the saved copy is chosen
    // once its file is found: jump over the advert only when both are in.
    const video = again.locator('video#myVideo');
    await expect.poll(() => again.locator('.vp-title').innerText()).not.toBe('');
    await expect.poll(async () => (await video.getAttribute('src'))?.slice(0, 5)).toBe('blob:');
    await phone.page.clock.fastForward(7500);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => [element.currentSrc.slice(0, 5), element.currentTime > 0.5]), { timeout: 20_000 })
      .toEqual(['blob:', true]);
    const fetchedOnline = phone.requests.slice(before).filter((request) => request.url() === online);
    expect(fetchedOnline).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it.each([
    ['over one connection on a fast line', -1],
    ['over more once the first connection shows itself slow', 8 * MiB],
  ])('a large video comes %s and is saved byte for byte', async (_, bytesPerSecond) => {
    const phone = await startedPhone();
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
    const downloads = await downloadVideo(phone, LARGE_VIDEO_ID);
    await expect.poll(() => downloads.locator('.download-row-line').first().innerText(), { timeout: 30_000 }).toBe('已完成');
    // "已完成" shows from 99 %; the file is saved after the last byte.
    await expect.poll(async () => (await savedFiles(phone)).length).toBe(1);
    await cdp.detach();
    const ranges = phone.requests
      .filter((request) => request.url().endsWith('/media/video/large.webm'))
      .map((request) => request.headers()['range'] ?? null);
    // The first asks for the file's first 32 MiB piece, which holds all of this one; on a slow
    // line, the rest from where the first had come to the file's end, in parts of 8 MiB at least.
    expect(ranges[0]).toBe(`bytes=0-${32 * MiB - 1}`);
    const parts = ranges.slice(1).map((range) => (/^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? []).slice(1).map(Number));
    expect(parts.length > 0).toBe(bytesPerSecond > 0);
    if (parts.length > 0) expect(parts.at(-1)?.[1]).toBe(LARGE_VIDEO.length - 1);
    for (const [start = 0, end = 0] of parts) expect(end - start + 1).toBeGreaterThanOrEqual(8 * MiB);
    const saved = await savedDigests(phone.page);
    expect(saved).toEqual([createHash('sha256').update(LARGE_VIDEO).digest('hex')]);
    expect(await folderFiles(phone, 'tmp')).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it.each([
    ['in its worker', false],
    ['on the page, where the browser runs no worker', true],
  ])('a download that does not fit on the disk ends as a failure and leaves no file behind, %s', async (_, noWorkers) => {
    const phone = await startedPhone();
    if (noWorkers) {
      await phone.context.addInitScript(() => Object.defineProperty(window, 'Worker', { value: undefined }));
      await phone.page.reload();
      await phone.settle();
    }
    const cdp = await phone.context.newCDPSession(phone.page);
    // 1 MiB free beside what the origin keeps already (the app's shell in its worker's cache).
    const used = await phone.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: system.url, quotaSize: used + MiB });
    const downloads = await downloadVideo(phone, 3, { padded: true });
    await expect.poll(() => downloads.locator('.download-row-line').first().innerText(), { timeout: 15_000 }).toBe('下载出错');
    expect(await phone.stored('downLoadList')).toEqual([expect.objectContaining({ state: 0, err: '下载出错' })]);
    // The next refreshes keep it failed, though the whole file had arrived before the write failed.
    await phone.page.clock.fastForward(3000);
    expect(await downloads.locator('.download-row-line').first().innerText()).toBe('下载出错');
    expect(await folderFiles(phone, 'tmp')).toEqual([]);
    expect(await savedFiles(phone)).toEqual([]);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: system.url });
    await cdp.detach();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('deleting a download removes its file and the total falls', async () => {
    const phone = await startedPhone();
    let downloads = await downloadVideo(phone, 3, { padded: true });
    await expect.poll(() => downloads.locator('.download-row-line').first().innerText(), { timeout: 15_000 }).toBe('已完成');
    await expect.poll(async () => (await savedFiles(phone)).map((file) => file.size)).toEqual([3 * MiB]);
    // The total is counted when the page opens.
    await goBack(phone, downloads);
    await phone.host('user').getByText('我的下载', { exact: true }).click();
    downloads = phone.host('downLoad');
    await expect.poll(() => downloads.locator('.download-total').innerText()).toBe('总占用空间：3MB');

    await swipeLeft(phone, downloads.locator('.download-row').first());
    await downloads.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => downloads.locator('.download-row').count()).toBe(0);
    await expect.poll(() => savedFiles(phone)).toEqual([]);
    await expect.poll(() => downloads.locator('.download-total').innerText()).toBe('总占用空间：0MB');
    expect(await phone.stored('videoBuffer')).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
