// An exchange asked for in the app is reviewed in the console, and the app's records show the outcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSystem, type DemoSystem, type Phone } from './support/app';
import { addOperator, logIn, openConsole, type ConsoleWindow } from './support/console';

let system: DemoSystem;
beforeAll(async () => {
  system = await startDemoSystem();
  await addOperator(system, 'reviewer', ['reviewer']);
});
afterAll(async () => system?.close());

async function requestExchange(phone: Phone): Promise<void> {
  await phone.tab('积分').click();
  const points = phone.host('score');
  await points.getByRole('button', { name: '积分兑换', exact: true }).click();
  const exchange = phone.host('exchange');
  await expect.poll(() => exchange.locator('.exchange-usable').innerText()).toContain('分');
  await exchange.locator('.exchange-name input').fill('<b>张三</b>');
  await exchange.locator('.exchange-alipay input').fill('zhangsan@example.com');
  await exchange.getByRole('button', { name: '提交申请' }).click();
  await expect.poll(() => exchange.count(), { timeout: 10_000 }).toBe(0);
}

async function exchangeRecords(phone: Phone): Promise<string[]> {
  const points = phone.host('score');
  await points.getByText('积分兑换记录', { exact: true }).click();
  const records = phone.host('popularizeLog');
  await expect.poll(() => records.locator('.log-entry').count()).toBeGreaterThan(0);
  const states = await records.locator('.log-entry .log-status').allInnerTexts();
  await phone.page.goBack();
  await expect.poll(() => records.isVisible()).toBe(false);
  return states;
}

const balance = (phone: Phone) => phone.host('score').locator('.score-balance span').innerText();

describe('exchange review', () => {
  it('approves one exchange and refuses another; the app shows "已到账", then the points back and the reason', async () => {
    const phone = await system.settledPhone();
    await phone.page.reload();
    await phone.settle();
    const user = (await phone.stored<{ id: number; userName: string }>('userInfo'))!;
    system.withDatabase((db) => db.prepare('UPDATE users SET score = 5000 WHERE id = ?').run(user.id));
    await requestExchange(phone);
    await expect.poll(() => balance(phone)).toBe('3000');

    const desk: ConsoleWindow = await openConsole(system);
    await logIn(desk, 'reviewer');
    const queue = desk.page.locator('.exchange-table');
    await expect.poll(() => queue.innerText()).toContain(user.userName);
    // The payee name is shown as the text it is.
    await expect.poll(() => queue.getByText('<b>张三</b>').count()).toBe(1);
    expect(await queue.locator('b').count()).toBe(0);
    await queue.getByRole('button', { name: '通过' }).click();
    await desk.page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => desk.page.getByText('已通过，状态为“已到账”').isVisible()).toBe(true);
    await expect.poll(() => queue.innerText()).toContain('没有待审核的兑换');
    expect(await exchangeRecords(phone)).toEqual(['已到账']);

    await requestExchange(phone);
    await expect.poll(() => balance(phone)).toBe('1000');
    await desk.page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => queue.getByRole('button', { name: '驳回' }).count()).toBe(1);
    await queue.getByRole('button', { name: '驳回' }).click();
    const prompt = desk.page.locator('.el-message-box');
    await prompt.locator('input').fill('收款帐号有误');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => desk.page.getByText('已驳回，积分已退回').isVisible()).toBe(true);

    await phone.tab('我的').click();
    await phone.tab('积分').click();
    await expect.poll(() => balance(phone)).toBe('3000');
    expect(await exchangeRecords(phone)).toEqual(['已驳回：收款帐号有误', '已到账']);

    await desk.section('操作记录');
    await expect.poll(() => desk.page.locator('.el-table').innerText()).toContain('驳回兑换');
    expect(desk.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await desk.context.close();
    await phone.context.close();
  });
});
