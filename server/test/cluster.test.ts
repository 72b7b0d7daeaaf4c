/*
 * Checks that two server processes on one PostgreSQL database act as one, so that balances, users,
 * referral credits, clicks and rate limits hold when requests are spread over both. The suite runs
 * once per layout and is skipped without PostgreSQL. `through(i)` picks a server by the parity of
 * i, and requests that must race are sent together with Promise.all. The tests of one layout share
 * a database, so counts are narrowed to one user or compared with a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PointsSummary } from '../accounts';
import { NO_HOLD_SETTINGS, TEST_DATABASES, encodeBase64, inviterWithReferral, signIn, visitSharePage } from './harness';
import type { FreshDatabase } from './harness';
import { startServerProcess } from './process';
import { mint } from './addresses';
import type { ServerProcess } from './process';

const postgres = TEST_DATABASES.find((database) => database.kind === 'postgres');

// Two processes on ports of their own, requests alternating between them; and two behind one port
// (SERVER_PROCESSES), the requests sent at once spread over their connections.
const layouts = [
  { name: 'on ports of their own', processes: (settings: Record<string, string>) => Promise.all([startServerProcess(settings), startServerProcess(settings)]) },
  {
    name: 'behind one port',
    // A single start gives both processes here. The same handle is returned twice so that
    // `through` works as in the other layout, though the index then no longer decides which
    // process answers.
    processes: async (settings: Record<string, string>) => {
      const both = await startServerProcess({ ...settings, SERVER_PROCESSES: '2' });
      return [both, both];
    },
  },
];

describe.skipIf(postgres === undefined).each(layouts)('two server processes on one PostgreSQL, $name', ({ processes }) => {
  let database: FreshDatabase;
  let servers: ServerProcess[] = [];
  /** Request number i goes to one process or the other in turn. */
  const through = (i: number) => servers[i % 2] as ServerProcess;

  // The limits of 1000 keep rate limiting out of the tests that send many requests. The feedback
  // limit of 4 and the daily bound of 20 referrals are low because tests below run into them.
  beforeAll(async () => {
    database = await (postgres as NonNullable<typeof postgres>).create();
    const databaseUrl = database.target.databaseUrl as string;
    // Both start at once on the empty schema, so they also race to run the migrations.
    const settings = {
      DATABASE_URL: databaseUrl,
      INSTALL_POINTS: '5000',
      ...NO_HOLD_SETTINGS,
      SIGN_IN_PER_MINUTE: '1000',
      EXCHANGE_PER_MINUTE: '1000',
      FEEDBACK_PER_MINUTE: '4',
      NEW_DEVICES_PER_MINUTE: '1000',
      SHARE_VISIT_PER_MINUTE: '1000',
      TRUST_PROXY: '127.0.0.1',
      REFERRALS_PER_INVITER_PER_DAY: '20',
    };
    servers = await processes(settings);
  }, 60_000);
  afterAll(async () => {
    // The Set removes the repeated handle of the one-port layout, so each server is stopped once,
    // and before the database is dropped.
    await Promise.all([...new Set(servers)].map((server) => server.stop()));
    await database?.drop();
  });

  // Reads through index 1, while inviters are signed in through index 0. With separate ports the
  // balance must therefore come from what the processes share.
  const balance = async (uuid: string) =>
    (await through(1).post<PointsSummary>('/app/user/getByUserPop.do', { uuid })).data?.userScore;

  it('accepts exactly two of twenty exchanges of 2000 against 5000, sent through both at once', async () => {
    const { inviter } = await inviterWithReferral(through(0));
    // The starting balance is one install credit of INSTALL_POINTS.
    expect(await balance(inviter.uuid)).toBe(5000);

    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        through(i).post('/app/popLog/exchange.do', {
          token: encodeBase64(inviter.uuid),
          appScore: 2000,
          userName: '张三',
          userAlipay: 'zhangsan@example.com',
        }),
      ),
    );
    // 5000 covers two exchanges of 2000 and leaves 1000, too little for a third. Had the processes
    // checked the balance without regard to each other, more would pass.
    expect(replies.filter((reply) => reply.state === 1)).toHaveLength(2);
    // The other 18 must fail for lack of points; the limit of 1000 exchanges a minute is not
    // reached.
    expect(replies.filter((reply) => reply.message === '余额不足')).toHaveLength(18);
    expect(await balance(inviter.uuid)).toBe(1000);
    const exchanges = database.db.selectFrom('points_records').select('id').where('kind', '=', 3);
    // The stored records must agree with the replies: two exchanges for this user.
    expect(await exchanges.where('user_id', '=', inviter.id).execute()).toHaveLength(2);
  });

  it('makes one user, and one install credit, of a device signing in through both at once', async () => {
    const inviter = await signIn(through(0), 'cluster-inviter');
    // The visit comes before the sign-ins so that the new device can be credited to this inviter.
    // Reading the body to its end completes the request.
    await (await visitSharePage(through(1), inviter.id)).text();
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(through(i), 'cluster-twin')));
    expect(new Set(users.map((user) => user.id)).size).toBe(1);
    const stored = database.db.selectFrom('users').select('id').where('uuid', '=', encodeBase64('cluster-twin'));
    expect(await stored.execute()).toHaveLength(1);
    // One credit of 5000; a second for the same device would make it 10000.
    expect(await balance(inviter.uuid)).toBe(5000);
  });

  it('credits no more referrals through both processes than one would', async () => {
    // Counts the stored credit records of an inviter instead of working back from a balance.
    const credits = async (inviterId: number) =>
      (await database.db.selectFrom('points_records').select('id').where('user_id', '=', inviterId).where('kind', '=', 1).execute())
        .length;
    const first = await signIn(through(0), 'minted-once');
    // One visit from one address earns one credit, however many of the 60 devices follow. The
    // separate network keeps this address apart from those of the next call.
    await mint(servers, first.id, { addresses: 1, devices: 60, visitEach: false, network: '192.0.2.' }, 'cluster-one');
    expect(await credits(first.id)).toBe(1);
    const second = await signIn(through(0), 'minted-five');
    await mint(servers, second.id, { addresses: 5, devices: 20, visitEach: true }, 'cluster-five');
    // Each of the 100 devices has a visit of its own before it, yet 15 credits over 5 addresses
    // means that 3 count per address.
    expect(await credits(second.id)).toBe(15);
    // Five more addresses would bring 15 more; the inviter's bound of 20 a day stops them at 5.
    await mint(servers, second.id, { addresses: 5, devices: 20, visitEach: true, network: '203.0.113.' }, 'cluster-ten');
    expect(await credits(second.id)).toBe(20);
  }, 120_000);

  it('counts every tap through either process', async () => {
    const clicks = async () =>
      (await database.db.selectFrom('adverts').select('clicks').where('id', '=', 1).executeTakeFirstOrThrow()).clicks;
    const before = await clicks();
    // Twenty taps at once through both processes. If each read the count and wrote it back plus
    // one, some would overwrite others and the sum would fall short.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => through(i).post('/app/adv/img/updateClick.do', { id: 1 })),
    );
    expect(replies.every((reply) => reply.state === 1)).toBe(true);
    expect(await clicks()).toBe(before + 20);
  });

  it('shares one rate limit between the processes', async () => {
    const user = await signIn(through(0), 'cluster-feedback');
    const replies = [];
    for (let i = 0; i < 8; i += 1) {
      replies.push(await through(i).post('/app/feedback/save.do', { devId: user.id, appContent: `第${i + 1}条` }));
    }
    // Sent one after another, so the order of the replies is fixed. With separate ports each
    // process sees just four of the eight, and counting alone it would accept them all.
    expect(replies.map((reply) => reply.state)).toEqual([1, 1, 1, 1, 0, 0, 0, 0]);
    expect(replies.at(-1)?.message).toBe('操作过于频繁，请稍后再试');
  });

  it('stops a burst from one address through both at once within half the limit over it', async () => {
    const user = await signIn(through(0), 'cluster-burst');
    // An address of its own, so the hits of the previous test do not count against this burst.
    const headers = { 'x-forwarded-for': '192.0.2.77' };
    const burst = () =>
      Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const reply = await through(i).send('/app/feedback/save.do', { devId: user.id, appContent: `第${i + 1}条` }, headers);
          return ((await reply.json()) as { state: number }).state;
        }),
      );
    const accepted = (await burst()).filter((state) => state === 1).length;
    // The limit is 4 a minute: each process may hold 2 hits the other has not seen yet.
    expect(accepted).toBeGreaterThanOrEqual(4);
    // The limit of 4 plus half of it, 2, gives the most that may pass while the processes have not
    // yet heard of each other's hits.
    expect(accepted).toBeLessThanOrEqual(6);
    // By the second burst the first has been counted in both processes, so nothing more passes.
    expect((await burst()).filter((state) => state === 1)).toHaveLength(0);
  });
});
