// Journeys of the pattern lock: skipping the set-up, setting a pattern with a finger, and the
// unlock page at the next start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSystem, type DemoSystem, type Phone } from './support/app';
import { drawPattern, PATTERN } from './support/pattern';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

const homeShown = (phone: Phone) => phone.host('index').locator('.index-header').isVisible();

describe('pattern lock', () => {
  it('"跳 过" leads home, and later starts stay home', async () => {
    const phone = await system.newPhone();
    await phone.open('/');
    await expect.poll(() => phone.host('lock').isVisible(), { timeout: 15_000 }).toBe(true);
    // A mouse draws on the control too: three points are too few.
    await drawPattern(phone, '112233', 'mouse');
    await expect.poll(() => phone.host('lock').locator('.lock-title').innerText()).toBe('请至少连接4个点');
    await phone.host('lock').getByText('跳 过').click();
    await expect.poll(() => homeShown(phone), { timeout: 15_000 }).toBe(true);
    // The address bar never shows the pattern pages' word to the home page.
    await expect.poll(() => phone.page.url()).toMatch(/#\/pages\/index$/);
    // The home page starts again without the gate: it signs in a second time and stays.
    await expect.poll(() => phone.posts('/app/user/loginUser.do').length, { timeout: 15_000 }).toBe(2);
    expect(await phone.host('lock').count()).toBe(0);
    expect(await phone.stored('lockerKey')).toBeNull();
    expect(await phone.stored('firstSetPwd')).toBe(1);

    // A later launch of the app starts at "/" again.
    await phone.open('/');
    await expect.poll(() => phone.posts('/app/user/loginUser.do').length, { timeout: 15_000 }).toBe(3);
    await expect.poll(() => phone.host('index').locator('.index-guess .video-tile').count()).toBeGreaterThan(0);
    expect(await phone.host('lock').count()).toBe(0);
    expect(await phone.host('unLock').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a pattern drawn twice is kept as a digest, and the next start asks for it', async () => {
    const phone = await system.newPhone();
    await phone.page.clock.install();
    await phone.open('/');
    const lock = phone.host('lock');
    await expect.poll(() => lock.isVisible(), { timeout: 15_000 }).toBe(true);

    await drawPattern(phone, '111213');
    await expect.poll(() => lock.locator('.lock-title').innerText()).toBe('请至少连接4个点');
    await drawPattern(phone, PATTERN);
    await expect.poll(() => lock.locator('.lock-title').innerText()).toBe('请再次确认手势密码');
    await drawPattern(phone, PATTERN);
    await expect.poll(() => phone.toast('手势设置成功').isVisible()).toBe(true);
    expect(await lock.locator('.lock-title').innerText()).toBe('手势密码设置成功');
    const kept = (await phone.stored('lockerKey')) as { salt: string; digest: string };
    expect(kept.digest).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/]+=*$/);
    expect(JSON.stringify(kept)).not.toContain(PATTERN);
    await phone.page.clock.runFor(2000);
    await expect.poll(() => homeShown(phone), { timeout: 15_000 }).toBe(true);

    // The next launch: the unlock page as soon as the base address is back.
    await phone.open('/');
    await phone.page.clock.runFor(1000);
    const unLock = phone.host('unLock');
    await expect.poll(() => unLock.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await unLock.locator('.unlock-title').innerText()).toBe('请输入手势密码');
    await drawPattern(phone, '22121132');
    await expect.poll(() => unLock.locator('.unlock-title').innerText()).toBe('密码有误,解锁不成功');
    await drawPattern(phone, PATTERN);
    await expect.poll(() => unLock.locator('.unlock-title').innerText()).toBe('解锁成功');
    expect(await phone.toast('解锁成功').isVisible()).toBe(true);
    // From here on time moves only when the journey moves it.
    await phone.page.clock.pauseAt(await phone.page.evaluate(() => Date.now() + 100));
    await phone.page.clock.runFor(2000);

    // Home again, with the splash advert stored by the earlier loads, for 5 s.
    const skip = phone.page.locator('.index-splash-skip');
    await expect.poll(() => skip.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await skip.innerText()).toBe('跳过 5');
    await phone.page.clock.runFor(3000);
    await expect.poll(() => skip.innerText()).toBe('跳过 2');
    await phone.page.clock.runFor(2000);
    await expect.poll(() => skip.count()).toBe(0);
    await expect.poll(() => homeShown(phone)).toBe(true);
    expect(await phone.host('unLock').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
