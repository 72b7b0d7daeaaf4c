import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSystem, type DemoSystem } from './support/app';
import { addOperator, logIn, openConsole } from './support/console';

describe('operators console', () => {
  let system: DemoSystem;
  beforeAll(async () => {
    system = await startDemoSystem();
    await addOperator(system, '小王', ['editor', 'reviewer']);
  });
  afterAll(() => system.close());

  it('logs in, keeps the session over a reload, shows the audit log and logs out', async () => {
    const desk = await openConsole(system);
    const { page } = desk;
    await page.getByLabel('用户名').fill('小王');
    await page.getByLabel('密码', { exact: true }).fill('wrong password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.el-alert').textContent()).toContain('用户名或密码错误');

    await logIn(desk, '小王');
    await page.reload();
    await desk.section('操作记录');
    await expect.poll(() => page.locator('.el-table').textContent()).toContain('登录');
    expect(page.url()).toMatch(/#\/audit$/);

    // The figures draw their two charts (their code loaded now) and export the same days as CSV.
    await desk.section('数据统计');
    await expect.poll(() => page.locator('.figures-chart canvas').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('.figures-table tbody tr').count()).toBe(14);
    const csv = await page.request.get(await page.locator('a', { hasText: '导出 CSV' }).evaluate((link: HTMLAnchorElement) => link.href));
    expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8');
    expect((await csv.text()).split('\r\n')[0]).toBe('\uFEFF日期,新设备,签到,推广成功,推广积分,兑换申请,兑换积分,广告点击');

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    expect(desk.errors).toEqual([]);
    await desk.context.close();
  });
});
