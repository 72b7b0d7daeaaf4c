// Steps of the library journeys: reaching the pages, swiping a row, and looking into the app's
// file storage.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Phone } from './app';

/** Names and sizes of the files in one folder of the app's file storage. */
export const folderFiles = (phone: Phone, folder: 'saved' | 'tmp') =>
  phone.page.evaluate(async (name) => {
    // Only looked into, never made: under a lowered quota even making a folder is refused.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    });
    if (!dir) return [];
    const files: Array<{ name: string; size: number }> = [];
    for await (const entry of dir.values()) {
      if (entry.kind === 'file') files.push({ name: entry.name, size: (await (entry as FileSystemFileHandle).getFile()).size });
    }
    return files;
  }, folder);

export const savedFiles = (phone: Phone) => folderFiles(phone, 'saved');

/** SHA-256 (hex) of every saved file of the page's app. */
export const savedDigests = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('saved').catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    });
    const digests: string[] = [];
    if (!dir) return digests;
    for await (const entry of dir.values()) {
      const bytes = await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer();
      digests.push([...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
    }
    return digests;
  });

export async function openFromMe(phone: Phone, label: string, name: string) {
  await phone.tab('我的').click();
  await phone.host('user').getByText(label, { exact: true }).click();
  await expect.poll(() => phone.host(name).isVisible()).toBe(true);
}

export async function openVideo(phone: Phone, id: number) {
  await phone.open(`/pages/videoPlay?id=${id}`);
  const playback = phone.host('videoPlay');
  await expect.poll(() => playback.locator('.vp-title').innerText()).not.toBe('');
  return playback;
}

export async function goBack(phone: Phone, page: Locator) {
  await phone.page.keyboard.press('Escape');
  await expect.poll(() => page.count()).toBe(0);
}

/** A finger drag to the left across the row, as the swipe-out row expects it. */
export async function swipeLeft(phone: Phone, row: Locator) {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 30;
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - step * 20, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
