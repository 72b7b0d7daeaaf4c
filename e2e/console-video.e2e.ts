// A video and its cover uploaded in the console: converted, published, and playing in the app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestClip } from '../server/test/media-fixtures';
import { startDemoSystem, type DemoSystem } from './support/app';
import { ONE_PIXEL_PNG, addOperator, logIn, openConsole } from './support/console';

let system: DemoSystem;
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qelvo-upload-'));
  system = await startDemoSystem({ serverOptions: { mediaFolder: join(folder, 'media'), mediaJobs: { pollMs: 100 } } });
  await addOperator(system, 'editor', ['editor']);
});
afterAll(async () => {
  await system?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('video upload', () => {
  it('uploads a clip and a cover, waits for the conversion, publishes it, and the app lists it with that cover and plays it', async () => {
    const clip = makeTestClip(folder, 3);
    const desk = await openConsole(system);
    await logIn(desk, 'editor');
    await desk.section('视频');
    await desk.page.getByRole('button', { name: '新建视频' }).click();
    const dialog = desk.page.locator('.el-dialog');
    await dialog.getByLabel('标题').fill('新上传的短片');
    // The first piece's line drops: the upload asks where the server's bytes end and goes on.
    let dropped = 0;
    await desk.page.route('**/admin/api/uploads/video/*', (route) => {
      if (route.request().method() !== 'PUT' || dropped > 0) return route.continue();
      dropped += 1;
      return route.abort('connectionreset');
    });
    await dialog.locator('.video-field input[type=file]').setInputFiles(clip);
    // The conversion shows its progress, then the converted file plays in the dialog.
    await expect.poll(() => dialog.locator('.video-field-player').count(), { timeout: 30_000 }).toBe(1);
    expect(await dialog.locator('.video-field-player').getAttribute('src')).toMatch(/^\/media\/uploads\/video\/[0-9a-f]{24}\.mp4$/);
    expect(await dialog.getByLabel('时长').inputValue()).toBe('00:03');
    expect(dropped).toBe(1);
    // No cover was given: the poster frame stands in, until one is uploaded.
    const cover = dialog.locator('.picture-preview img');
    expect(await cover.getAttribute('src')).toMatch(/-poster\.jpg$/);
    const coverFile = join(folder, '封面.png');
    writeFileSync(coverFile, Buffer.from(ONE_PIXEL_PNG, 'base64'));
    await dialog.locator('.picture-field input[type=file]').setInputFiles(coverFile);
    await expect.poll(() => cover.getAttribute('src')).toMatch(/^\/media\/uploads\/img\/[0-9a-f]{24}\.png$/);
    const coverPath = (await cover.getAttribute('src'))!;
    await dialog.locator('.el-form-item', { hasText: '排序' }).locator('input').fill('-1000');
    await dialog.locator('.el-form-item', { hasText: '热门' }).locator('.el-switch').click();
    await dialog.locator('.el-form-item', { hasText: '发布' }).locator('.el-switch').click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => desk.page.getByText('已新建视频').isVisible()).toBe(true);
    await expect.poll(() => desk.page.locator('.video-table').innerText()).toContain('已发布 · 热门');

    const phone = await system.settledPhone({ clock: true });
    const tile = phone.host('index').locator('.index-hot .video-tile').first();
    await expect.poll(() => tile.locator('.video-tile-title').innerText()).toBe('新上传的短片');
    expect(await tile.locator('.video-tile-picture').getAttribute('src')).toBe(`${system.url}${coverPath}`);
    await tile.click();
    const playback = phone.host('videoPlay');
    await expect.poll(() => playback.locator('.vp-title').innerText()).toBe('新上传的短片');
    await phone.page.clock.fastForward(7000);
    const player = playback.locator('video');
    await expect
      .poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    expect(await player.evaluate((video: HTMLVideoElement) => video.currentSrc)).toMatch(/\/media\/uploads\/video\/[0-9a-f]{24}\.mp4$/);
    expect(desk.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    await desk.context.close();
  });
});
