import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PointsSummary } from '../accounts';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../context';
import { POINTS_HELD } from '../points';
import { fromAddress, mint } from './addresses';
import { RELAXED_LIMITS, TEST_DATABASES, encodeBase64, signIn, startTestServer } from './harness';
import type { SignedIn, TestServer } from './harness';

// The minting attack replayed: one share visit, then many new device identities signed in from the
// same address; then the same from several addresses.

const INSTALL_POINTS = 1000;
/** Hundreds of requests at once; on a machine busy with other work they can take a minute. */
const LONG_RUN_MS = 120_000;

describe.each(TEST_DATABASES)('on $name', (database) => {
  let server: TestServer;
  let inviter: SignedIn;
  const start = async (rateLimits: Partial<RateLimits> = RELAXED_LIMITS) => {
    server = await startTestServer(database, { rateLimits, installPoints: INSTALL_POINTS, trustProxy: '127.0.0.1' });
    inviter = await signIn(server, 'inviter-phone');
  };
  afterEach(() => server.close());

  const credited = async () => {
    const rows = await server.db
      .selectFrom('points_records')
      .select('id')
      .where('user_id', '=', inviter.id)
      .where('kind', '=', 1)
      .execute();
    return rows.length;
  };
  const summary = async () =>
    (await server.post<PointsSummary>('/app/user/getByUserPop.do', { uuid: inviter.uuid })).data;
  const exchange = () =>
    server.post('/app/popLog/exchange.do', {
      token: encodeBase64(inviter.uuid),
      appScore: 2000,
      userName: '张三',
      userAlipay: 'zhangsan@example.com',
    });

  describe('the minting attack replayed', () => {
    beforeEach(() => start());

    it('one visit and 60 new devices from its address credit one', async () => {
      await mint([server], inviter.id, { addresses: 1, devices: 60, visitEach: false }, 'one-visit');
      expect(await credited()).toBe(1);
      expect((await summary())?.totalUser).toBe(1);
      // The other 59 joined, with no inviter.
      const joined = await server.db.selectFrom('users').select('inviter_id').where('id', '!=', inviter.id).execute();
      expect(joined.filter((user) => user.inviter_id === null)).toHaveLength(59);
    });

    it('a visit before each device credits three an address a day, and starts again the next day', async () => {
      await mint([server], inviter.id, { addresses: 1, devices: 60, visitEach: true }, 'day-1');
      expect(await credited()).toBe(3);
      server.clock.nextDay();
      await mint([server], inviter.id, { addresses: 1, devices: 10, visitEach: true }, 'day-2');
      expect(await credited()).toBe(6);
    });

    // The nine-address run: one visit from each, then 60 new devices each.
    it('nine addresses, one visit and 60 new devices each, credit nine', async () => {
      await mint([server], inviter.id, { addresses: 9, devices: 60, visitEach: false }, 'nine');
      expect(await credited()).toBe(9);
      expect((await summary())?.userScore).toBe(9 * INSTALL_POINTS);
    }, LONG_RUN_MS);

    it('a visit before each device: nine addresses credit 27; twenty more stop at the inviter bound of 50', async () => {
      await mint([server], inviter.id, { addresses: 9, devices: 10, visitEach: true }, 'nine-visiting');
      expect(await credited()).toBe(27);
      await mint([server], inviter.id, { addresses: 20, devices: 5, visitEach: true, network: '203.0.113.' }, 'twenty');
      expect(await credited()).toBe(50);
      expect((await summary())?.userScore).toBe(50 * INSTALL_POINTS);
    }, LONG_RUN_MS);

    it('holds the credited points for 24 hours before they can be exchanged', async () => {
      await mint([server], inviter.id, { addresses: 1, devices: 3, visitEach: true }, 'held');
      // The whole balance shows, as ever; only the exchange waits.
      expect((await summary())?.userScore).toBe(3000);
      expect(await exchange()).toEqual({ state: 0, message: POINTS_HELD, data: null });
      server.clock.advance(23 * 60 * 60 * 1000);
      expect(await exchange()).toEqual({ state: 0, message: POINTS_HELD, data: null });
      server.clock.advance(60 * 60 * 1000);
      expect(await exchange()).toMatchObject({ state: 1 });
      // A fresh credit is held again: 4000 shown, 1000 of it free.
      await mint([server], inviter.id, { addresses: 1, devices: 3, visitEach: true }, 'held-again');
      expect((await summary())?.userScore).toBe(4000);
      expect(await exchange()).toEqual({ state: 0, message: POINTS_HELD, data: null });
      await server.db.updateTable('users').set({ score: 1000 }).where('id', '=', inviter.id).execute();
      expect(await exchange()).toEqual({ state: 0, message: '余额不足', data: null });
    });
  });

  it('limits new devices from one address apart from returning ones', async () => {
    await start({ ...RELAXED_LIMITS, newDevice: DEFAULT_RATE_LIMITS.newDevice });
    const here = fromAddress(server, '203.0.113.7');
    const replies = [];
    for (let i = 0; i < 12; i += 1) replies.push(await here.newDevice(`new-${i}`));
    expect(replies.map((reply) => reply.state)).toEqual([...Array(10).fill(1), 0, 0]);
    expect(replies.at(-1)?.message).toBe('操作过于频繁，请稍后再试');
    expect((await here.newDevice('new-0')).state).toBe(1);
    expect((await fromAddress(server, '203.0.113.8').newDevice('elsewhere')).state).toBe(1);
    server.clock.advance(60_000);
    expect((await here.newDevice('new-12')).state).toBe(1);
  });
});
