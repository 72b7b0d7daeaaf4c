/*
 * Follows requests from the phone's side to the console's and back. The `beforeEach` starts a
 * server on the given database and signs in one operator with the reviewer role, so tests share no
 * state. Users, exchanges and feedback are made through the app's form protocol, apart from the
 * score, which is written straight into the database. `review` then acts on them through the
 * console API, and outcomes are checked from several sides: the console's answer, the record list
 * the app reads, the stored balance and the audit trail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeBase64, TEST_DATABASES } from './harness';
import type { SignedIn } from './harness';
import { startConsoleServer } from './console-harness';
import type { ConsoleServer } from './console-harness';

describe.each(TEST_DATABASES)('console review on $name', (database) => {
  let server: ConsoleServer;
  let reviewer: string;
  beforeEach(async () => {
    server = await startConsoleServer(database);
    reviewer = await server.operator('审核员', ['reviewer']);
  });
  afterEach(() => server.close());

  /** A form POST to the app's protocol, as the phone sends it. */
  const appPost = async <T = unknown>(path: string, params: Record<string, string | number>) => {
    // URLSearchParams percent-encodes the Chinese names and the `+`, `/` and `=` that base64
    // tokens can hold; pasted into the payload raw, a `+` would be read back as a space.
    const payload = new URLSearchParams(Object.entries(params).map(([key, value]): [string, string] => [key, String(value)])).toString();
    const response = await server.app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // A refusal does not throw here: it shows in `state` and `message`, so a test that cares has
    // to look at them.
    return response.json() as { state: number; message: string; data: T };
  };
  const userWith = async (device: string, score: number): Promise<SignedIn> => {
    const reply = await appPost<SignedIn>('/app/user/loginUser.do', { uuid: encodeBase64(device), appDevice: 'android' });
    // Set after sign-in, so the balance is exactly `score` whatever the sign-in itself credited.
    // The sums in the tests below rely on that.
    await server.fresh.db.updateTable('users').set({ score }).where('id', '=', reply.data.id).execute();
    return reply.data;
  };
  // An exchange is tied to its user by the encoded uuid, while the record list below takes the
  // encoded numeric id as its token.
  const exchange = (user: SignedIn, points: number, payee = '张三') =>
    appPost('/app/popLog/exchange.do', { token: encodeBase64(user.uuid), appScore: points, userName: payee, userAlipay: 'pay@example.com' });
  const appRecords = async (user: SignedIn) =>
    (await appPost<Array<{ appScore: number; appState: string }>>('/app/popLog/getByUserId.do', { token: encodeBase64(String(user.id)), type: 3 })).data;
  // Read from the table rather than through an endpoint, so a wrong balance cannot be hidden by
  // the code that reports it.
  const balance = async (user: SignedIn) =>
    (await server.fresh.db.selectFrom('users').select('score').where('id', '=', user.id).executeTakeFirstOrThrow()).score;
  const review = (method: string, url: string, body?: unknown) => server.call(method, `/admin/api${url}`, { cookie: reviewer, body });
  const queue = async () => (await review('GET', '/exchanges')).json();

  it('lists the pending exchanges oldest first, with the user and the signals', async () => {
    const first = await userWith('device-a', 9000);
    const second = await userWith('device-b', 4000);
    await exchange(first, 2000);
    // A minute between requests gives them distinct times, so the expected order follows from age
    // and not from how ties are broken.
    server.clock.advance(60_000);
    await exchange(second, 3000, '李四');
    server.clock.advance(60_000);
    await exchange(first, 3000);
    const listed = await queue();
    expect(listed.total).toBe(3);
    expect(listed.items.map((item: { points: number; payeeName: string }) => [item.points, item.payeeName])).toEqual([
      [2000, '张三'],
      [3000, '李四'],
      [3000, '张三'],
    ]);
    // The score counts both requests of this user, not just the one on this row: 9000 - 2000 -
    // 3000 = 4000. Points leave the balance when the request is made, before a review.
    expect(listed.items[0].user).toMatchObject({ accountNumber: first.userName, score: 4000, referrals: 0, referralsByDay: [], referralsByAddress: [] });
  });

  it('approves once: the app shows "已到账", a second approval or refusal changes nothing', async () => {
    const user = await userWith('device-c', 5000);
    await exchange(user, 2000);
    const [pending] = (await queue()).items;
    const approved = await review('POST', `/exchanges/${pending.id}/approve`, {});
    expect(approved.json()).toEqual({ id: pending.id, status: '已到账' });
    expect(await appRecords(user)).toMatchObject([{ appScore: 2000, appState: '已到账' }]);
    // The opposite decision on a settled request is a conflict, and the message names the status
    // that stands. The balance below stays at 5000 - 2000 = 3000, so the late refusal paid nothing
    // back.
    const again = await review('POST', `/exchanges/${pending.id}/refuse`, { reason: '重复' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: '该申请已处理：已到账' });
    expect(await balance(user)).toBe(3000);
    expect((await queue()).total).toBe(0);
    const audit = (await review('GET', '/audit')).json().items[0];
    expect(audit).toMatchObject({ operatorName: '审核员', action: '通过兑换', before: { status: '审核中' }, after: { status: '已到账' } });
  });

  it('refuses with a reason and gives the points back in the same step', async () => {
    const user = await userWith('device-d', 5000);
    await exchange(user, 3000);
    const [pending] = (await queue()).items;
    // The blanks around the reason are there to be trimmed: neither the status nor the app's
    // record shows them.
    const refused = await review('POST', `/exchanges/${pending.id}/refuse`, { reason: ' 收款信息有误 ' });
    expect(refused.json()).toEqual({ id: pending.id, status: '已驳回：收款信息有误' });
    // The request had brought the balance down to 2000; the refusal adds the 3000 back.
    expect(await balance(user)).toBe(5000);
    expect(await appRecords(user)).toMatchObject([{ appScore: 3000, appState: '已驳回：收款信息有误' }]);
    expect((await review('POST', `/exchanges/${pending.id}/approve`, {})).statusCode).toBe(409);
    expect(await balance(user)).toBe(5000);
  });

  // An empty or absent reason fails as a malformed body, with a message naming the field. Blanks
  // alone pass that check and are caught as a missing reason. The third row is one character over
  // the limit of 50, and the fourth shows that a line break is refused inside the text.
  it.each([
    [{ reason: '' }, '请求内容不正确：reason'],
    [{ reason: '   ' }, '请填写驳回理由'],
    [{ reason: '理'.repeat(51) }, '驳回理由不能超过50个字'],
    [{ reason: '第一行\n第二行' }, '驳回理由含有无效字符'],
    [{}, '请求内容不正确：reason'],
  ])('refuses the refusal %o with "%s" and keeps the request pending', async (body, message) => {
    const user = await userWith('device-e', 5000);
    await exchange(user, 2000);
    const [pending] = (await queue()).items;
    const response = await review('POST', `/exchanges/${pending.id}/refuse`, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
    // Still 5000 - 2000: a refusal that is itself turned down must not return the points.
    expect(await balance(user)).toBe(3000);
    expect(await appRecords(user)).toMatchObject([{ appState: '审核中' }]);
  });

  it('answers an unknown exchange with 404', async () => {
    expect((await review('POST', '/exchanges/999/approve', {})).json()).toEqual({ message: '兑换申请不存在' });
    // `abc` cannot be an id, so it is a bad request, while 999 above is well formed and simply
    // matches nothing.
    expect((await review('POST', '/exchanges/abc/approve', {})).statusCode).toBe(400);
  });

  it('shows feedback unread first with contact and device, and marks it handled once', async () => {
    const user = await userWith('device-f', 0);
    // The last text looks like markup and has to come back character for character, as plain
    // content.
    for (const content of ['第一条', '第二条', '<img src=x onerror=alert(1)>']) {
      await appPost('/app/feedback/save.do', { devId: user.id, appContent: content, appContact: 'qq 123' });
      server.clock.advance(1000);
    }
    const listed = (await review('GET', '/feedback')).json();
    expect(listed).toMatchObject({ total: 3, unread: 3 });
    const [newest, , oldest] = listed.items;
    expect(newest).toMatchObject({ content: '<img src=x onerror=alert(1)>', contact: 'qq 123', accountNumber: user.userName, device: 'android', handledAt: null });
    const handled = await review('POST', `/feedback/${oldest.id}/handled`, {});
    expect(handled.statusCode).toBe(200);
    expect((await review('POST', `/feedback/${oldest.id}/handled`, {})).json()).toEqual({ message: '该反馈已处理' });
    expect((await review('POST', '/feedback/999/handled', {})).statusCode).toBe(404);
    const after = (await review('GET', '/feedback')).json();
    // Handling lowers the unread count from 3 to 2 but removes nothing: the entry stays in the
    // full list, behind the two unread ones, and drops out only under the `unreadOnly` filter.
    expect(after.unread).toBe(2);
    expect(after.items.map((item: { content: string }) => item.content)).toEqual(['<img src=x onerror=alert(1)>', '第二条', '第一条']);
    expect((await review('GET', '/feedback?unreadOnly=true')).json().total).toBe(2);
  });

  it('finds a user by account number with points, referrals and exchange history', async () => {
    const user = await userWith('device-g', 6000);
    await exchange(user, 2000);
    const found = (await review('GET', `/users?accountNumber=${user.userName}`)).json();
    // The pending exchange already counts here: 6000 - 2000 = 4000. The user signed in without an
    // inviter, hence the null and the empty list.
    expect(found).toMatchObject({
      user: { accountNumber: user.userName, score: 4000, referrals: 0 },
      inviterAccountNumber: null,
      referred: [],
      records: [{ kind: 3, points: 2000, status: '审核中', payeeName: '张三' }],
    });
    const missing = await review('GET', '/users?accountNumber=00000000');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: '没有帐号为 00000000 的用户' });
  });
});
