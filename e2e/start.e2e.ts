// Journeys of a start whose server-address file does not come: no network at the start, and a
// file host that fails for a while. The start never freezes, and the lock still comes first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';
import { drawPattern, PATTERN, storedPattern } from './support/pattern';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

const errorPanel = (phone: Phone) => phone.host('index').locator('.index-error');
const lineCheck = (phone: Phone) => phone.page.locator('.app-loading', { hasText: '线路检测中' });
const tiles = (phone: Phone) => phone.host('index').locator('.index-guess .video-tile');
const addressAsked = (phone: Phone) => phone.requests.filter((request) => new URL(request.url()).pathname === '/domain2.txt').length;

/** The network goes the moment the start asks for the address. */
async function cutNetworkAtStart(phone: Phone): Promise<void> {
  await phone.page.route(
    '**/domain2.txt',
    async (route) => {
      await phone.context.setOffline(true);
      await route.abort('internetdisconnected');
    },
    { times: 1 },
  );
}

async function unlock(phone: Phone): Promise<void> {
  // With the mouse: a session of its own for touch input would end the browser's offline state.
  await drawPattern(phone, PATTERN, 'mouse');
  await expect.poll(() => phone.host('unLock').locator('.unlock-title').innerText()).toBe('解锁成功');
  await expect.poll(() => phone.host('unLock').count(), { timeout: 10_000 }).toBe(0);
}

describe('a start without a network', () => {
  it('shows the error panel at once, the tabs work, and the start goes on when the network returns', async () => {
    const phone = await system.newPhone({ store: PAST_SET_UP });
    await cutNetworkAtStart(phone);
    await phone.open('/');
    await expect.poll(() => errorPanel(phone).isVisible(), { timeout: 5000 }).toBe(true);
    expect(await errorPanel(phone).innerText()).toContain('出错了...网络异常');
    expect(await errorPanel(phone).getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    await expect.poll(() => lineCheck(phone).isVisible()).toBe(false);

    // Nothing blocks the taps, and the other tabs show. On this first visit their code, which
    // comes after the first screen, never arrived: each says so, and "重试" opens it once the
    // network is back (from then on the service worker keeps it).
    const loadFailed = (path: string) => phone.host(path).getByText('页面加载失败，请检查网络');
    await phone.tab('积分').click();
    await expect.poll(() => loadFailed('score').isVisible()).toBe(true);
    await phone.tab('我的').click();
    await expect.poll(() => loadFailed('user').isVisible()).toBe(true);
    await phone.tab('推荐').click();

    await phone.context.setOffline(false);
    await expect.poll(() => tiles(phone).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await errorPanel(phone).count()).toBe(0);
    expect(await phone.stored('baseUrl')).toBe(system.url);
    await phone.settle();
    await phone.tab('我的').click();
    await phone.host('user').getByRole('button', { name: '重试' }).click();
    await expect.poll(() => phone.host('user').getByRole('button', { name: '我的下载' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('with a pattern set, the unlock page comes at once and works without a server; the home page then waits', async () => {
    const phone = await system.newPhone({ store: { ...PAST_SET_UP, lockerKey: storedPattern() } });
    await cutNetworkAtStart(phone);
    await phone.open('/');
    await expect.poll(() => phone.host('unLock').isVisible(), { timeout: 5000 }).toBe(true);
    expect(await tiles(phone).count()).toBe(0);
    await unlock(phone);
    await expect.poll(() => errorPanel(phone).isVisible(), { timeout: 5000 }).toBe(true);
    expect(await errorPanel(phone).innerText()).toContain('出错了...网络异常');

    await phone.context.setOffline(false);
    await expect.poll(() => tiles(phone).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await phone.host('unLock').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('a failing server-address file', () => {
  it('answering 500 once: asked again a second later, and the start goes on without a panel', async () => {
    const phone = await system.newPhone({ store: PAST_SET_UP });
    await phone.page.route('**/domain2.txt', (route) => route.fulfill({ status: 500, body: 'busy' }), { times: 1 });
    await phone.open('/');
    await expect.poll(() => tiles(phone).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(addressAsked(phone)).toBe(2);
    expect(await phone.stored('baseUrl')).toBe(system.url);
    expect(await errorPanel(phone).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('answering 500 for long, with a pattern set: the unlock page at 10 s, then the panel, whose "重新加载" asks again', async () => {
    const phone = await system.newPhone({ store: { ...PAST_SET_UP, lockerKey: storedPattern() } });
    await phone.page.clock.install();
    let failing = true;
    await phone.page.route('**/domain2.txt', (route) => (failing ? route.fulfill({ status: 500, body: 'busy' }) : route.continue()));
    await phone.open('/');
    await expect.poll(() => lineCheck(phone).isVisible(), { timeout: 5000 }).toBe(true);
    await phone.page.clock.runFor(9000);
    expect(await phone.host('unLock').count()).toBe(0);
    await phone.page.clock.runFor(1500);
    await expect.poll(() => phone.host('unLock').isVisible(), { timeout: 5000 }).toBe(true);
    await unlock(phone);

    // The home page after the unlock waits its own 10 s, asking all the while.
    await expect.poll(() => lineCheck(phone).isVisible(), { timeout: 5000 }).toBe(true);
    await phone.page.clock.runFor(10_500);
    await expect.poll(() => errorPanel(phone).isVisible(), { timeout: 5000 }).toBe(true);
    expect(await errorPanel(phone).innerText()).toContain('出错了...网络异常');
    await expect.poll(() => lineCheck(phone).isVisible()).toBe(false);
    expect(addressAsked(phone)).toBeGreaterThan(2);
    // The other tabs work meanwhile.
    await phone.tab('积分').click();
    await expect.poll(() => phone.host('score').isVisible()).toBe(true);
    await phone.tab('推荐').click();

    failing = false;
    // Time stands still now, so no pause runs out: only the button asks.
    await phone.page.clock.pauseAt(await phone.page.evaluate(() => Date.now() + 100));
    const asked = addressAsked(phone);
    await errorPanel(phone).getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => addressAsked(phone)).toBe(asked + 1);
    await expect.poll(() => phone.stored('baseUrl')).toBe(system.url);
    await phone.page.clock.resume();
    await expect.poll(() => tiles(phone).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await errorPanel(phone).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
