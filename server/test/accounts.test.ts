/*
 * Runs the account rules through the HTTP routes: a device gets one user for good, an inviter
 * earns points for the devices a share page brings, and bad parameters get fixed messages. Each
 * test starts a server on a database of its own and moves that server's clock by hand, so days
 * pass without waiting and record times can be compared exactly. The helpers records, summary and
 * referralCount read the results back as the app would, while a few tests query the tables
 * directly to rule out duplicate rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PointsSummary } from '../accounts';
import { startServer } from '../app';
import type { PointsRecord } from '../points';
import { RELAXED_LIMITS, TEST_DATABASES, encodeBase64, signIn, startTestServer, visitSharePage } from './harness';
import type { SignedIn, TestServer } from './harness';

describe.each(TEST_DATABASES)('on $name', (database) => {
  let server: TestServer;
  // An install is worth 100 here and a daily sign-in 1, so a balance shows what it is made of: 101
  // is one install and one later day.
  beforeEach(async () => {
    server = await startTestServer(database, { rateLimits: RELAXED_LIMITS, installPoints: 100 });
  });
  afterEach(() => server.close());

  // A reply without data becomes an empty list, so an expected [] does not by itself prove that
  // the request was accepted.
  const records = async (user: SignedIn, type: number) =>
    (await server.post<PointsRecord[]>('/app/popLog/getByUserId.do', { token: encodeBase64(String(user.id)), type }))
      .data ?? [];
  const summary = async (user: SignedIn) =>
    (await server.post<PointsSummary>('/app/user/getByUserPop.do', { uuid: user.uuid })).data;
  const referralCount = async (user: SignedIn) =>
    (await server.post<number>('/app/user/countByUser.do', { userId: user.id })).data;

  describe('sign-in', () => {
    it('creates a user at a device first sign-in and finds it afterwards', async () => {
      const first = await signIn(server, '5f0c3a52-7d3e-4c1b-9a57-2b8f0e6d1c44');
      // The account number has eight digits and no leading zero, so it lies between 10000000 and
      // 99999999.
      expect(first).toEqual({
        id: expect.any(Number),
        uuid: encodeBase64('5f0c3a52-7d3e-4c1b-9a57-2b8f0e6d1c44'),
        userName: expect.stringMatching(/^[1-9]\d{7}$/),
        score: 0,
      });
      // Signing in with another device type must return the same user: the uuid alone identifies
      // the device.
      expect(await signIn(server, '5f0c3a52-7d3e-4c1b-9a57-2b8f0e6d1c44', 'IOS')).toEqual(first);
      const other = await signIn(server, 'another-device');
      expect(other.id).not.toBe(first.id);
      expect(other.userName).not.toBe(first.userName);
    });

    it('keeps users in the database across restarts', async () => {
      // Uses a database apart from the one in beforeEach, because it has to outlive two servers.
      // Each login starts a server and closes it before the next begins, so the second can find
      // the user only in the database. The nested finally blocks close the server before the
      // database is dropped, even when a request fails.
      const fresh = await database.create();
      try {
        const login = async () => {
          const running = await startServer({ ...fresh.target, port: 0 });
          try {
            const response = await fetch(`${running.url}/app/user/loginUser.do`, {
              method: 'POST',
              body: new URLSearchParams({ uuid: encodeBase64('same-phone'), appDevice: 'android' }),
            });
            return ((await response.json()) as { data: SignedIn }).data;
          } finally {
            await running.close();
          }
        };
        expect(await login()).toEqual(await login());
      } finally {
        await fresh.drop();
      }
    });

    it('makes one user and one credit of sign-ins that arrive at once', async () => {
      const inviter = await signIn(server, 'inviter-phone');
      await (await visitSharePage(server, inviter.id)).text();
      // Eight sign-ins of one unknown device overlap, so several may find no user yet. They must
      // still end in one id, one row and one install credit.
      const burst = () => Promise.all(Array.from({ length: 8 }, () => signIn(server, 'eager-phone')));

      const first = await burst();
      expect(new Set(first.map((user) => user.id)).size).toBe(1);
      const stored = server.db.selectFrom('users').select('id').where('uuid', '=', encodeBase64('eager-phone'));
      expect(await stored.execute()).toHaveLength(1);
      expect(await records(inviter, 1)).toHaveLength(1);

      // The next day's burst tests the daily credit in the same way: 100 + 1 = 101, where a credit
      // per request would give 108.
      server.clock.nextDay();
      await burst();
      expect(await records(inviter, 2)).toHaveLength(1);
      expect((await summary(inviter))?.userScore).toBe(101);
    });

    it('answers each of several devices signing in at once with its own user, a new one thrice among them', async () => {
      const phones = ['phone-a', 'phone-b', 'phone-c'];
      const known = await Promise.all(phones.map((phone) => signIn(server, phone)));
      // Nine sign-ins run together: the three known phones twice, then a new one three times. The
      // first six replies must match the earlier users in order, which shows that replies are not
      // mixed up between devices.
      const again = await Promise.all([...phones, ...phones, 'phone-new', 'phone-new', 'phone-new'].map((phone) => signIn(server, phone)));
      expect(again.slice(0, 6)).toEqual([...known, ...known]);
      const joined = again.slice(6);
      expect(joined.map((user) => user.uuid)).toEqual(Array(3).fill(encodeBase64('phone-new')));
      // Three known users and one new make four distinct ids. The new user's three sign-ins must
      // also leave a single row for the day.
      expect(new Set(again.map((user) => user.id)).size).toBe(4);
      const days = await server.db.selectFrom('sign_in_days').select('user_id').where('user_id', '=', joined[0]?.id as number).execute();
      expect(days).toHaveLength(1);
    });

    // An undefined message marks input that is accepted, here with an unknown extra field. 'YWJ'
    // fails because it has three characters and Base64 comes in groups of four. The length limit
    // applies to the encoded text: 200 letters become 67 groups of four, 268 characters, which is
    // over 200.
    it.each([
      [{ appDevice: 'android' }, '设备信息无效，无法登陆'],
      [{ uuid: 'not base64!', appDevice: 'android' }, '设备信息无效，无法登陆'],
      [{ uuid: 'YWJj', appDevice: 'android', extra: '' }, undefined],
      [{ uuid: 'YWJ', appDevice: 'android' }, '设备信息无效，无法登陆'],
      [{ uuid: encodeBase64('x'.repeat(200)), appDevice: 'android' }, '设备标识不能超过200个字'],
      [{ uuid: 'YWJj' }, '缺少参数：设备类型'],
      [{ uuid: 'YWJj', appDevice: 'windows' }, '设备类型无效'],
    ])('answers %o with %s', async (params, message) => {
      const reply = await server.post('/app/user/loginUser.do', params);
      expect(reply.state).toBe(message === undefined ? 1 : 0);
      if (message !== undefined) expect(reply.message).toBe(message);
    });
  });

  describe('referrals', () => {
    it('credits the inviter for a device that joins after a share-page visit, then daily', async () => {
      const inviter = await signIn(server, 'inviter-phone');
      const page = await visitSharePage(server, inviter.id);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('Qelvo影院');
      expect(html).toContain(`href="${server.url}/"`);

      const referred = await signIn(server, 'new-phone');
      // A second sign-in on the day of joining earns nothing more: the lists below hold one
      // install record and no daily one.
      await signIn(server, 'new-phone');
      expect(await referralCount(inviter)).toBe(1);
      expect(await records(inviter, 1)).toEqual([
        { id: expect.any(Number), creatTime: '2026-03-05 10:00:00', appScore: 100, appType: 1, appState: '安装' },
      ]);
      expect(await records(inviter, 2)).toEqual([]);
      expect(await summary(inviter)).toEqual({
        scoreProportion: 1000,
        todayScore: 100,
        todayUser: 1,
        totalScore: 100,
        totalUser: 1,
        userScore: 100,
      });

      // Two sign-ins of the referred device on the next day make one daily credit, and the
      // inviter's own sign-in makes none. In the summary the today figures start over (1 point, 0
      // new users) while the totals carry on to 101 points and 1 user.
      server.clock.nextDay();
      await signIn(server, 'new-phone');
      await signIn(server, 'new-phone');
      await signIn(server, 'inviter-phone');
      expect(await records(inviter, 2)).toEqual([
        { id: expect.any(Number), creatTime: '2026-03-06 10:00:00', appScore: 1, appType: 2, appState: '登陆' },
      ]);
      expect(await summary(inviter)).toEqual({
        scoreProportion: 1000,
        todayScore: 1,
        todayUser: 0,
        totalScore: 101,
        totalUser: 1,
        userScore: 101,
      });
      // Points go to the inviter alone; the device that joined gets no install record.
      expect(await records(referred, 1)).toEqual([]);
    });

    it('refers nobody without a visit in the last 24 hours, nor a device already known', async () => {
      const inviter = await signIn(server, 'inviter-phone');
      const known = await signIn(server, 'known-phone');
      await (await visitSharePage(server, inviter.id)).text();
      // One second past 24 hours, so the visit no longer counts when late-phone joins. The visit
      // after it is fresh, which leaves being already known as the reason why known-phone is not
      // credited. The single count of 0 covers both cases.
      server.clock.advance(24 * 60 * 60 * 1000 + 1000);
      await signIn(server, 'late-phone');
      await (await visitSharePage(server, inviter.id)).text();
      await signIn(server, 'known-phone');
      expect(await referralCount(inviter)).toBe(0);
      expect((await summary(known))?.userScore).toBe(0);
    });

    it('joins the device to the latest inviter whose page was opened', async () => {
      const first = await signIn(server, 'first-inviter');
      const second = await signIn(server, 'second-inviter');
      await (await visitSharePage(server, first.id)).text();
      // The minute between the visits gives them different times, so which one is the latest is
      // not in doubt.
      server.clock.advance(60_000);
      await (await visitSharePage(server, second.id)).text();
      await signIn(server, 'new-phone');
      expect([await referralCount(first), await referralCount(second)]).toEqual([0, 1]);
    });

    it('keeps only the latest 30 records, newest first', async () => {
      const inviter = await signIn(server, 'inviter-phone');
      await (await visitSharePage(server, inviter.id)).text();
      await signIn(server, 'new-phone');
      // Thirty-two further days make 32 daily records, so the list must drop the two oldest.
      for (let day = 0; day < 32; day += 1) {
        server.clock.nextDay();
        await signIn(server, 'new-phone');
      }
      const daily = await records(inviter, 2);
      expect(daily).toHaveLength(30);
      // The device joins on 5 March, and 32 days later is 6 April, the date of the newest record.
      expect(daily[0]?.creatTime).toBe('2026-04-06 10:00:00');
      // The times are fixed in width and run from year to second, so sorting them as text sorts
      // them by time.
      const times = daily.map((record) => record.creatTime);
      expect(times).toEqual([...times].sort().reverse());
      // Read at once, each list is its own user's and kind's, as read alone.
      const other = await signIn(server, 'other-phone');
      const lists = await Promise.all([records(inviter, 2), records(inviter, 1), records(other, 2), records(inviter, 2)]);
      expect(lists).toEqual([daily, await records(inviter, 1), [], daily]);
      // Makes sure that the install list compared above was not empty on both sides.
      expect(lists[1]).toHaveLength(1);
    });
  });

  // The id 4242 is well formed but belongs to nobody, as each case signs in a single user. It
  // tests the lookup, where 'abc' tests the format. A token of plain '1' is refused because it is
  // not Base64.
  it.each([
    ['/app/user/countByUser.do', {}, '缺少参数：用户编号'],
    ['/app/user/countByUser.do', { userId: 'abc' }, '用户编号格式不正确'],
    ['/app/user/countByUser.do', { userId: 4242 }, '用户不存在'],
    ['/app/user/getByUserPop.do', {}, '用户信息验证失败，请重新登陆'],
    ['/app/user/getByUserPop.do', { uuid: 'bm8tc3VjaC11c2Vy' }, '用户信息验证失败，请重新登陆'],
    ['/app/popLog/getByUserId.do', { type: 1 }, '用户信息验证失败，请重新登陆'],
    ['/app/popLog/getByUserId.do', { token: '1', type: 1 }, '用户信息验证失败，请重新登陆'],
    ['/app/popLog/getByUserId.do', { token: encodeBase64('abc'), type: 1 }, '用户信息验证失败，请重新登陆'],
    ['/app/popLog/getByUserId.do', { token: encodeBase64('4242'), type: 1 }, '用户信息验证失败，请重新登陆'],
    ['/app/popLog/getByUserId.do', { token: encodeBase64('1') }, '缺少参数：记录类型'],
    ['/app/popLog/getByUserId.do', { token: encodeBase64('1'), type: 4 }, '记录类型无效'],
  ])('%s refuses %o with "%s"', async (path, params, message) => {
    // With a user in the database, a refusal cannot come merely from the table being empty. The
    // whole reply is compared, so data must be null as well.
    await signIn(server, 'the-first-user');
    expect(await server.post(path, params)).toEqual({ state: 0, message, data: null });
  });
});
