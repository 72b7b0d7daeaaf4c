// What an editor publishes in the console shows in the app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSystem, type DemoSystem } from './support/app';
import { ONE_PIXEL_PNG, addOperator, logIn, openConsole } from './support/console';

let system: DemoSystem;
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qelvo-console-'));
  system = await startDemoSystem({ serverOptions: { mediaFolder: join(folder, 'media') } });
  await addOperator(system, 'editor', ['editor']);
});
afterAll(async () => {
  await system?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('content', () => {
  it('an advert added with an uploaded picture shows in the app, its title as text', async () => {
    const picture = join(folder, '横幅.png');
    writeFileSync(picture, Buffer.from(ONE_PIXEL_PNG, 'base64'));
    const desk = await openConsole(system);
    await logIn(desk, 'editor');
    await desk.section('广告');
    await desk.page.getByRole('tab', { name: '首页顶部轮播' }).click();
    await desk.page.getByRole('button', { name: '新建广告' }).click();
    const dialog = desk.page.locator('.el-dialog');
    await dialog.getByLabel('标题').fill('<img src=x onerror=alert(1)>新春');
    await dialog.locator('input[type=file]').setInputFiles(picture);
    await expect.poll(() => dialog.locator('.picture-preview img').getAttribute('src')).toMatch(/^\/media\/uploads\/img\/[0-9a-f]{24}\.png$/);
    const path = (await dialog.locator('.picture-preview img').getAttribute('src'))!;
    await dialog.getByLabel('链接').fill('javascript:alert(1)');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => dialog.locator('.el-alert').innerText()).toContain('链接应为 http:// 或 https:// 开头的网址');
    await dialog.getByLabel('链接').fill('https://example.com/spring');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => desk.page.getByText('已新建广告').isVisible()).toBe(true);
    const table = desk.page.locator('.advert-table');
    await expect.poll(() => table.innerText()).toContain('<img src=x onerror=alert(1)>新春');
    expect(await table.locator('img[src=x]').count()).toBe(0);

    const phone = await system.settledPhone();
    await expect.poll(() => phone.page.locator('.index-top-picture').evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toContain(
      `${system.url}${path}`,
    );

    // A tap on it in the app counts in the console's figures, under today and that advert.
    const counted = phone.page.waitForResponse((response) => response.url().endsWith('/app/adv/img/updateClick.do'));
    await phone.page.locator(`.index-top-picture[src="${system.url}${path}"]`).dispatchEvent('click');
    expect((await (await counted).json()).state).toBe(1);
    await desk.section('数据统计');
    const row = desk.page.locator('.figures-adverts tbody tr', { hasText: '新春' });
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe('1');
    expect(phone.errors).toEqual([]);
    expect(desk.errors).toEqual([]);
    await phone.context.close();
    await desk.context.close();
  });
});
