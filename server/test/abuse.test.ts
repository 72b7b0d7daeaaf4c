/*
 * Checks over HTTP that the default rate limits hold under simultaneous requests, and that nobody
 * can spend a user's points without that user's own token. The first group walks the BURSTS table
 * on a new server per entry: prepare sets up the user, send fires the requests together, and the
 * number of accepted replies and of new rows must both equal the entry's limit. The second group
 * shares one server with relaxed limits and two users with points, so its tests compare state
 * before and after instead of expecting absolute balances. Last, forged host headers must not find
 * their way into the addresses the server hands out.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PointsSummary } from '../accounts';
import { DEFAULT_RATE_LIMITS } from '../context';
import type { Db } from '../db';
import { USER_CHECK_FAILED } from '../routes/users';
import { NO_HOLD, RELAXED_LIMITS, TEST_DATABASES, dumpTables, encodeBase64, signIn, startTestServer, visitSharePage } from './harness';
import type { SignedIn, TestServer } from './harness';

// Exchanges racing for one balance are in exchange.test.ts (one process) and cluster.test.ts (two).

const LIMITED = '操作过于频繁，请稍后再试';
/**
 * Has to stay above every limit in BURSTS: a burst no larger than its limit would have nothing cut
 * off. The test title spells the number out, so change both together.
 */
const BURST = 200;

/** A user whose share page brought one device, and with it the install points. */
async function inviter(server: TestServer, name: string): Promise<SignedIn> {
  // The order matters: the visit needs the user's id, and the second device must first sign in
  // after the visit to count as brought by it. The device name is built from `name`, so two
  // inviters on one server need different names, or the second would bring a device already known.
  const user = await signIn(server, `${name}-phone`);
  await (await visitSharePage(server, user.id)).text();
  await signIn(server, `${name}-referred-phone`);
  return user;
}

/**
 * One exchange costs 2000 points, so the 100,000 install points of these servers pay for 50. The
 * exchange limit must not exceed that, or the burst would run out of points before it reached the
 * limit.
 */
const exchangeForm = (token: string) => ({ token, appScore: 2000, userName: '张三', userAlipay: 'zs@example.com' });

interface Burst {
  name: string;
  limit: number;
  /** What one request of the burst needs, made before it. */
  prepare(server: TestServer): Promise<SignedIn | undefined>;
  /** Request number i of the burst: true when it was accepted, false when it was limited. */
  send(server: TestServer, i: number, user: SignedIn | undefined): Promise<boolean>;
  /** Rows the accepted requests leave; none for a request that writes nothing. */
  rows?(db: Db): Promise<number>;
}

/**
 * Tells a limited request from one refused for another reason: state 0 with a different message
 * fails the test instead of passing as cut off.
 */
async function accepted(response: Response): Promise<boolean> {
  const reply = (await response.json()) as { state: number; message: string };
  if (reply.state === 0) expect(reply.message).toBe(LIMITED);
  return reply.state === 1;
}

/**
 * The count is typed unknown because database drivers differ in how they return it, as a number, a
 * bigint or a string; Number() makes the results subtractable.
 */
const count = async (query: { executeTakeFirstOrThrow(): Promise<{ count: unknown }> }) =>
  Number((await query.executeTakeFirstOrThrow()).count);

const BURSTS: readonly Burst[] = [
  {
    name: 'sign-ins of a known device',
    // The device's first sign-in, made before the burst, counts against the same limit.
    limit: DEFAULT_RATE_LIMITS.signIn.max - 1,
    prepare: (server) => signIn(server, 'returning-phone'),
    send: async (server) =>
      accepted(await server.send('/app/user/loginUser.do', { uuid: encodeBase64('returning-phone'), appDevice: 'android' })),
  },
  {
    name: 'sign-ins of new devices',
    limit: DEFAULT_RATE_LIMITS.newDevice.max,
    // Nothing is signed in beforehand, since that device would use up one of the new-device
    // sign-ins being counted.
    prepare: async () => undefined,
    // The request number makes each device a new one. These requests are sign-ins too, so the
    // new-device limit is what cuts them off only while it is no higher than the sign-in limit.
    send: async (server, i) =>
      accepted(await server.send('/app/user/loginUser.do', { uuid: encodeBase64(`burst-phone-${i}`), appDevice: 'android' })),
    rows: (db) => count(db.selectFrom('users').select((eb) => eb.fn.countAll().as('count'))),
  },
  {
    name: 'exchanges',
    limit: DEFAULT_RATE_LIMITS.exchange.max,
    prepare: (server) => inviter(server, 'rich'),
    // The `uuid` of a signed-in user is already the Base64 of the device's identity, so the token
    // is that text encoded once more.
    send: async (server, _i, user) =>
      accepted(await server.send('/app/popLog/exchange.do', exchangeForm(encodeBase64((user as SignedIn).uuid)))),
    rows: (db) =>
      count(db.selectFrom('points_records').select((eb) => eb.fn.countAll().as('count')).where('kind', '=', 3)),
  },
  {
    name: 'feedback',
    limit: DEFAULT_RATE_LIMITS.feedback.max,
    prepare: (server) => signIn(server, 'talkative-phone'),
    send: async (server, i, user) =>
      accepted(await server.send('/app/feedback/save.do', { devId: (user as SignedIn).id, appContent: `第${i}条` })),
    rows: (db) => count(db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('count'))),
  },
  {
    name: 'referral counts',
    limit: DEFAULT_RATE_LIMITS.publicRead.max,
    prepare: (server) => signIn(server, 'counted-phone'),
    send: async (server, _i, user) => accepted(await server.send('/app/user/countByUser.do', { userId: (user as SignedIn).id })),
  },
  {
    name: 'record lists',
    limit: DEFAULT_RATE_LIMITS.publicRead.max,
    // This list takes the Base64 of the numeric id as its token, unlike the exchange, which takes
    // that of the uuid. It shares the publicRead limit with the referral counts, but each burst
    // has a server of its own and so the full allowance.
    prepare: (server) => signIn(server, 'listed-phone'),
    send: async (server, _i, user) =>
      accepted(await server.send('/app/popLog/getByUserId.do', { token: encodeBase64(String((user as SignedIn).id)), type: 1 })),
  },
  {
    name: 'share-page visits',
    limit: DEFAULT_RATE_LIMITS.shareVisit.max,
    prepare: (server) => signIn(server, 'shared-phone'),
    // The share page is not a JSON reply, so the status tells whether the visit was accepted.
    // Comparing status and text as a pair makes a failure show both, and anything but a 429 with
    // the limit message fails.
    send: async (server, _i, user) => {
      const page = await visitSharePage(server, (user as SignedIn).id);
      const text = await page.text();
      if (page.status !== 200) expect([page.status, text]).toEqual([429, LIMITED]);
      return page.status === 200;
    },
    rows: (db) => count(db.selectFrom('share_visits').select((eb) => eb.fn.countAll().as('count'))),
  },
  {
    name: 'share pictures',
    limit: DEFAULT_RATE_LIMITS.sharePicture.max,
    prepare: (server) => signIn(server, 'pictured-phone'),
    send: async (server, _i, user) => {
      // The picture's name holds the server's whole address, then an underscore and the id. It
      // goes into the path unescaped, with the colon and slashes of the address.
      const picture = await fetch(`${server.url}/imgs/code/${server.url}_${(user as SignedIn).id}.png`);
      await picture.arrayBuffer();
      expect([200, 429]).toContain(picture.status);
      return picture.status === 200;
    },
  },
];

describe.each(TEST_DATABASES)('on $name', (database) => {
  describe('rate limits as shipped', () => {
    let server: TestServer;
    // No rateLimits are passed, so the defaults apply. A server per test keeps one burst from
    // using up the allowance of the next.
    beforeEach(async () => {
      server = await startTestServer(database, { installPoints: 100_000, referrals: NO_HOLD });
    });
    afterEach(() => server.close());

    it.each(BURSTS)('cut a burst of 200 $name from one address off after $limit', async (burst) => {
      const user = await burst.prepare(server);
      // Entries without `rows` yield 0 here and skip the comparison at the end. The first count is
      // taken after prepare, so rows that the setup wrote are not put down to the burst.
      const rows = async () => (await burst.rows?.(server.db)) ?? 0;
      const rowsBefore = await rows();
      // All 200 requests start without waiting for one another, so a limiter that checked first
      // and counted later could let too many through. With a limit of 30, for example, 30 replies
      // must be true and 170 false.
      const replies = await Promise.all(Array.from({ length: BURST }, (_, i) => burst.send(server, i, user)));
      expect(replies.filter(Boolean)).toHaveLength(burst.limit);
      if (burst.rows !== undefined) expect((await rows()) - rowsBefore).toBe(burst.limit);
    });
  });

  describe('others posing as a user', () => {
    let server: TestServer;
    let victim: SignedIn;
    let attacker: SignedIn;
    beforeAll(async () => {
      // Relaxed limits keep the many requests of this group from being refused for their number,
      // which would hide the reason under test.
      server = await startTestServer(database, { rateLimits: RELAXED_LIMITS, installPoints: 100_000, referrals: NO_HOLD });
      victim = await inviter(server, 'victim');
      attacker = await inviter(server, 'attacker');
    });
    afterAll(() => server.close());
    const balance = async (user: SignedIn) =>
      (await server.post<PointsSummary>('/app/user/getByUserPop.do', { uuid: user.uuid })).data?.userScore ?? 0;

    // The exchange takes Base64 of the identity the device sent at sign-in, which only the device holds.
    it.each([
      ['Base64 of the id', (user: SignedIn) => encodeBase64(String(user.id))],
      ['Base64 of the account number', (user: SignedIn) => encodeBase64(user.userName)],
      ['the id', (user: SignedIn) => String(user.id)],
      ['the account number', (user: SignedIn) => user.userName],
      ['Base64 of Base64 of the id', (user: SignedIn) => encodeBase64(encodeBase64(String(user.id)))],
      ['Base64 of the share link', (user: SignedIn) => encodeBase64(`${server.url}/share/${user.id}`)],
      ['Base64 of the share picture name', (user: SignedIn) => encodeBase64(`${server.url}_${user.id}.png`)],
      ['the identity without its Base64', (user: SignedIn) => user.uuid],
      ['Base64 of the identity with a line break', (user: SignedIn) => encodeBase64(`${user.uuid}\n`)],
      ['Base64 of the identity in lower case', (user: SignedIn) => encodeBase64(user.uuid.toLowerCase())],
    ])('spend nothing with %s as the token', async (_case, token) => {
      // Comparing the dumped tables, not just the balance, also catches a refused exchange that
      // leaves a record or changes another user.
      const before = await dumpTables(server.db, database.kind);
      const reply = await server.post('/app/popLog/exchange.do', exchangeForm(token(victim)));
      expect(reply).toEqual({ state: 0, message: USER_CHECK_FAILED, data: null });
      expect(await dumpTables(server.db, database.kind)).toEqual(before);
    });

    // The token is the sender's, while four further fields name the other user. With 100,000
    // points each before, the sender must end at 98,000 and the other stay at 100,000.
    it("spend only the sender's own points, whatever other user the form names", async () => {
      const [victimBefore, attackerBefore] = [await balance(victim), await balance(attacker)];
      const reply = await server.post('/app/popLog/exchange.do', {
        ...exchangeForm(encodeBase64(attacker.uuid)),
        userId: victim.id,
        id: victim.id,
        devId: victim.id,
        uuid: victim.uuid,
      });
      expect(reply.state).toBe(1);
      expect([await balance(victim), await balance(attacker)]).toEqual([victimBefore, attackerBefore - 2000]);
    });

    it('cannot make the server hand out their address by naming another host', async () => {
      const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
      const { hostname, port } = new URL(server.url);
      // Uses node:http because Host is a header that fetch does not let callers set. The
      // connection still goes to the test server's real hostname and port; just the headers claim
      // another host.
      const send = (path: string, method = 'GET') =>
        new Promise<string>((resolve, reject) => {
          const headers = { ...forged, 'content-type': 'application/x-www-form-urlencoded' };
          const outgoing = httpRequest({ host: hostname, port, path, method, headers }, (incoming) => {
            let text = '';
            incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
            incoming.on('end', () => resolve(text));
          });
          outgoing.on('error', reject);
          outgoing.end();
        });
      expect(await send('/domain2.txt')).toBe(server.url);
      const home = await send('/app/index/data.do', 'POST');
      // The first check proves that media links are present and carry the real address; without
      // it, a reply with no links at all would pass the second.
      expect(home).toContain(`${server.url}/media/`);
      expect(home).not.toContain('evil.example');
      expect(await send(`/share/${victim.id}`)).toContain(`href="${server.url}/"`);
    });
  });
});
