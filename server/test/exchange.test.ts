import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PointsSummary } from '../accounts';
import type { PointsRecord } from '../points';
import { NO_HOLD, RELAXED_LIMITS, TEST_DATABASES, encodeBase64, inviterWithReferral, startTestServer } from './harness';
import type { Params, SignedIn, TestServer } from './harness';

describe.each(TEST_DATABASES)('on $name', (database) => {
  // One referral brings the inviter a balance of 5000 points.
  let server: TestServer;
  let user: SignedIn;
  beforeEach(async () => {
    server = await startTestServer(database, { rateLimits: RELAXED_LIMITS, installPoints: 5000, referrals: NO_HOLD });
    user = (await inviterWithReferral(server)).inviter;
  });
  afterEach(() => server.close());

  const exchange = (params: Params = {}) =>
    server.post('/app/popLog/exchange.do', {
      token: encodeBase64(user.uuid),
      appScore: 2000,
      userName: '张三',
      userAlipay: 'zhangsan@example.com',
      ...params,
    });
  const balance = async () =>
    (await server.post<PointsSummary>('/app/user/getByUserPop.do', { uuid: user.uuid })).data?.userScore;
  const exchangeRecords = async () =>
    (await server.post<PointsRecord[]>('/app/popLog/getByUserId.do', { token: encodeBase64(String(user.id)), type: 3 }))
      .data ?? [];

  describe('points exchange', () => {
    it('takes the points off and files the application for review', async () => {
      expect(await exchange({ appScore: 3000 })).toEqual({ state: 1, message: '', data: null });
      expect(await balance()).toBe(2000);
      expect(await exchangeRecords()).toEqual([
        { id: expect.any(Number), creatTime: '2026-03-05 10:00:00', appScore: 3000, appType: 3, appState: '审核中' },
      ]);
      const payees = server.db.selectFrom('points_records').select(['payee_name', 'payee_account']).where('kind', '=', 3);
      expect(await payees.execute()).toEqual([
        { payee_name: '张三', payee_account: 'zhangsan@example.com' },
      ]);
    });

    it.each([
      [{ appScore: 1000 }, '兑换数量最低2000积分'],
      [{ appScore: 2500 }, '兑换数量必须为1000的倍数'],
      [{ appScore: 6000 }, '余额不足'],
      [{ appScore: '-2000' }, '兑换数量格式不正确'],
      [{ appScore: '2000.0' }, '兑换数量格式不正确'],
      [{ appScore: undefined }, '缺少参数：兑换数量'],
      [{ userName: '' }, '请填写收款人姓名'],
      [{ userName: '   ' }, '请填写收款人姓名'],
      [{ userName: '张'.repeat(21) }, '收款人姓名不能超过20个字'],
      [{ userName: '张三\n' + '李四' }, '收款人姓名含有无效字符'],
      [{ userAlipay: undefined }, '请填写支付宝帐号'],
      [{ userAlipay: 'a'.repeat(51) }, '支付宝帐号不能超过50个字'],
      [{ token: undefined }, '用户信息验证失败，请重新登陆'],
      [{ token: 'raw uuid' }, '用户信息验证失败，请重新登陆'],
      [{ token: encodeBase64('someone-else') }, '用户信息验证失败，请重新登陆'],
    ])('refuses %o with "%s" and keeps the balance', async (params, message) => {
      expect(await exchange(params)).toEqual({ state: 0, message, data: null });
      expect(await balance()).toBe(5000);
      expect(await exchangeRecords()).toEqual([]);
    });

    it('accepts exactly two of twenty simultaneous exchanges of 2000 against 5000', async () => {
      const replies = await Promise.all(Array.from({ length: 20 }, () => exchange({ appScore: 2000 })));
      expect(replies.filter((reply) => reply.state === 1)).toHaveLength(2);
      expect(replies.filter((reply) => reply.message === '余额不足')).toHaveLength(18);
      expect(await balance()).toBe(1000);
      expect(await exchangeRecords()).toHaveLength(2);
    });
  });
});
