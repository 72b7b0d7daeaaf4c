// Journeys of the account pages: sign-in, promotion, referral records, exchange and feedback.
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

interface StoredUser {
  id: number;
  uuid: string;
  userName: string;
}


/**
 * Waits for the start to finish: the base address back in the store, the device signed in, and
 * the home page's splash advert (from the second start on) and notice popup out of the way.
 */
async function started(phone: Phone): Promise<StoredUser> {
  await phone.settle();
  return (await phone.stored<StoredUser>('userInfo')) as StoredUser;
}

/** A phone whose viewer skipped the pattern set-up, so the app starts without the lock pages. */
const newPhone = (): Promise<Phone> => system.newPhone({ store: PAST_SET_UP });

/** Signed in, then started once more, so the tab pages are made with the user's record. */
async function signedInPhone(): Promise<{ phone: Phone; user: StoredUser }> {
  const phone = await newPhone();
  await phone.open('/');
  await started(phone);
  await phone.page.reload();
  const user = await started(phone);
  return { phone, user };
}

async function openPointsMenu(phone: Phone, label: string, page: string) {
  await phone.tab('积分').click();
  await phone.host('score').getByText(label, { exact: true }).click();
  await expect.poll(() => phone.host(page).isVisible()).toBe(true);
}

/**
 * Gives the user 2500 points (and whatever `prepare` adds), then asks for 2000 of them from the
 * exchange page, opened from the points page.
 */
async function exchangeOf2000(phone: Phone, user: StoredUser, prepare: (db: Database.Database) => void) {
  system.withDatabase((db) => {
    db.prepare('UPDATE users SET score = 2500 WHERE id = ?').run(user.id);
    prepare(db);
  });
  await phone.tab('积分').click();
  const points = phone.host('score');
  await expect.poll(() => points.locator('.score-balance span').innerText()).toBe('2500');
  await points.getByRole('button', { name: '积分兑换', exact: true }).click();
  const exchange = phone.host('exchange');
  await expect.poll(() => exchange.locator('.exchange-usable').innerText()).toContain('2000分');
  expect(await exchange.locator('.exchange-amount input').inputValue()).toBe('2000');
  await exchange.locator('.exchange-name input').fill('张三');
  await exchange.locator('.exchange-alipay input').fill('zhangsan@example.com');
  await exchange.getByRole('button', { name: '提交申请' }).click();
  return { points, exchange };
}

describe('account journeys', () => {
  it('a first start signs the device in and the me page shows its account number', async () => {
    const phone = await newPhone();
    await phone.open('/');
    const user = await started(phone);
    await phone.tab('我的').click();
    await expect.poll(() => phone.host('user').locator('.user-name').innerText()).toBe(`Qelvo号：${user.userName}`);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('the promotion overlay shows the share picture and copies the share text and link', async () => {
    const { phone, user } = await signedInPhone();
    await phone.tab('我的').click();
    const me = phone.host('user');
    await me.getByRole('button', { name: '立即推广' }).click();
    const picture = me.locator('img.promotion-picture');
    await expect.poll(() => picture.isVisible()).toBe(true);
    expect(await picture.getAttribute('src')).toBe(`${system.url}/imgs/code/${system.url}_${user.id}.png`);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0])))
      .toEqual([expect.any(Number), expect.any(Number)]);
    const [width, height] = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(width).toBeGreaterThan(100);
    expect(width).toBe(height);
    const served = await phone.page.request.get((await picture.getAttribute('src')) as string);
    expect(served.headers()['content-type']).toBe('image/png');

    await me.getByRole('button', { name: '复制推广链接' }).click();
    await expect.poll(() => phone.page.getByText('已复制到粘贴板，快去粘贴推广吧').isVisible()).toBe(true);
    await expect.poll(() => picture.isVisible()).toBe(false);
    const shareText = (await phone.stored<string>('shareTxt')) ?? '';
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(`${shareText} ${system.url}/share/${user.id}`);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('an exchange of 2000 is accepted, lowers the balance and shows in the exchange records', async () => {
    const { phone, user } = await signedInPhone();
    const { points, exchange } = await exchangeOf2000(phone, user, () => {});
    await expect.poll(() => phone.page.getByText('提交成功').isVisible()).toBe(true);
    // 1500 ms later the page goes back, and the points page asks for its figures again.
    await expect.poll(() => exchange.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => points.locator('.score-balance span').innerText()).toBe('500');
    expect(system.withDatabase((db) => db.prepare('SELECT score FROM users WHERE id = ?').get(user.id))).toEqual({ score: 500 });

    await points.getByText('积分兑换记录', { exact: true }).click();
    const records = phone.host('popularizeLog');
    await expect.poll(() => records.locator('.log-entry .log-amount').allInnerTexts()).toEqual(['-2000']);
    expect(await records.locator('.page-header-title').innerText()).toBe('积分兑换记录');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('an exchange of points still held shows the server\'s reason and leaves the balance', async () => {
    const { phone, user } = await signedInPhone();
    // Of the 2500 points, 1000 came from a referral just now and are held for a day.
    const { exchange } = await exchangeOf2000(phone, user, (db) =>
      db.prepare("INSERT INTO points_records (user_id, kind, points, status, created_at) VALUES (?, 1, 1000, '安装', ?)").run(
        user.id,
        Date.now(),
      ),
    );
    await expect.poll(() => phone.toast('部分积分尚在审核期内，请稍后再试').isVisible()).toBe(true);
    expect(await exchange.getByRole('button', { name: '提交申请' }).isEnabled()).toBe(true);
    expect(system.withDatabase((db) => db.prepare('SELECT score FROM users WHERE id = ?').get(user.id))).toEqual({ score: 2500 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('feedback sent from the page is in the database', async () => {
    const { phone, user } = await signedInPhone();
    await openPointsMenu(phone, '意见反馈', 'feedBack');
    const form = phone.host('feedBack');
    await form.locator('.feedback-content textarea').fill('第一行\n播放时偶尔卡顿');
    expect(await form.locator('.feedback-count').innerText()).toBe('12 / 150');
    await form.locator('.feedback-contact input').fill('qq 10001');
    await form.getByRole('button', { name: '提交问题' }).click();
    await expect.poll(() => phone.page.getByText('提交成功').isVisible()).toBe(true);
    expect(
      system.withDatabase((db) => db.prepare('SELECT user_id AS userId, content, contact FROM feedback').all()),
    ).toEqual([{ userId: user.id, content: '第一行\n播放时偶尔卡顿', contact: 'qq 10001' }]);
    await expect.poll(() => form.count(), { timeout: 10_000 }).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  // Last: a share visit makes every new device from this address a referral for a day.
  it('a second device that opens the share link and then the app is listed as "安装" with a "+"', async () => {
    const { phone, user } = await signedInPhone();
    const friend = await newPhone();
    const visit = await friend.page.goto(`/share/${user.id}`);
    expect(visit?.status()).toBe(200);
    await friend.open('/');
    const friendUser = await started(friend);
    expect(friendUser.id).not.toBe(user.id);

    await openPointsMenu(phone, '下线推广记录', 'popularizeLog');
    const records = phone.host('popularizeLog');
    await expect.poll(() => records.locator('.log-entry .log-status').allInnerTexts()).toEqual(['安装']);
    expect(await records.locator('.log-entry .log-amount').innerText()).toMatch(/^\+\d+$/);
    expect(await records.getByText('只保留最近30条数据').isVisible()).toBe(true);
    expect([...phone.errors, ...friend.errors]).toEqual([]);
    await friend.context.close();
    await phone.context.close();
  });
});
