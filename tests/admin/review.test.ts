/*
 * Covers the sections where an operator settles exchanges, works through feedback and looks up
 * users. The tests call section methods with scripted server answers and a fake notifier whose
 * confirm and ask replies play the operator. They then compare the requests sent, in order, with
 * the messages shown, since a decision has to be followed by a fresh read of the queue.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleApi } from '../../src/admin/api';
import { createExchangesSection, type PendingExchange } from '../../src/admin/sections/exchanges';
import { createFeedbackSection } from '../../src/admin/sections/feedback';
import { signalLines, type UserSignals } from '../../src/admin/sections/format';
import { createUsersSection } from '../../src/admin/sections/users';
import { fakeNotifier, fakeTransport, ok } from './fake-console';

/**
 * The counts sit on both sides of the suspect limits: 21 referrals in one day are flagged, while 2
 * from one address are not.
 */
const user: UserSignals = {
  id: 7,
  accountNumber: '12345678',
  device: 'android',
  score: 3000,
  createdAt: 0,
  referrals: 25,
  referralsByDay: [{ day: '2026-03-05', count: 21 }],
  referralsByAddress: [{ address: '10.0.0.1', referrals: 2 }],
};
const pending: PendingExchange = { id: 3, points: 2000, payeeName: '张三', payeeAccount: 'z@example.com', createdAt: 0, user };
const queue = ok({ total: 1, items: [pending] });

describe('exchange review', () => {
  it('approves after the operator confirms, then reads the queue again', async () => {
    const { transport, sent } = fakeTransport({
      'GET /admin/api/exchanges': queue,
      'POST /admin/api/exchanges/3/approve': ok({ id: 3, status: '已到账' }),
    });
    const { notifier, shown } = fakeNotifier();
    const section = createExchangesSection(createConsoleApi(transport, () => {}), notifier);
    await section.first();
    await section.approve(pending);
    // Questions and results share one list, so this also proves the confirmation came before the
    // success message. The status in the second text is taken from the server's answer.
    expect(shown).toEqual(['confirm: 确认向 张三（z@example.com）支付 2000 积分的兑换？', 'success: 已通过，状态为“已到账”']);
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /admin/api/exchanges?page=1&pageSize=20',
      'POST /admin/api/exchanges/3/approve',
      'GET /admin/api/exchanges?page=1&pageSize=20',
    ]);
  });

  it('sends nothing when the operator cancels, and sends the typed reason on a refusal', async () => {
    const { transport, sent } = fakeTransport({
      'GET /admin/api/exchanges': queue,
      'POST /admin/api/exchanges/3/refuse': { status: 409, body: { message: '该申请已处理：已到账' } },
    });
    // The two replies serve different calls: `confirm: false` stops approve, and `ask: null` stops
    // refuse. Null has to be given explicitly, because the fake turns a left-out `ask` into an
    // empty string.
    const cancelled = fakeNotifier({ confirm: false, ask: null });
    const api = createConsoleApi(transport, () => {});
    await createExchangesSection(api, cancelled.notifier).approve(pending);
    await createExchangesSection(api, cancelled.notifier).refuse(pending);
    // Both cancelled calls used this transport, so one check covers them; neither a decision nor a
    // list read went out.
    expect(sent).toEqual([]);

    const answered = fakeNotifier({ ask: '帐号有误' });
    await createExchangesSection(api, answered.notifier).refuse(pending);
    expect(sent[0]).toEqual({ method: 'POST', path: '/admin/api/exchanges/3/refuse', body: { reason: '帐号有误' } });
    // Someone else settled it first: the operator is told, and the queue is read again.
    expect(answered.shown.at(-1)).toBe('error: 该申请已处理：已到账');
    expect(sent[1]?.method).toBe('GET');
  });

  it('marks many referrals in a day or from one address as suspect', () => {
    // The total of 25 is never flagged here, though it is larger than the flagged 21: the day's
    // count is what raises suspicion. Days lose their year, so 2026-03-05 reads 03-05.
    expect(signalLines(user)).toEqual([
      { text: '推广 25 人', suspect: false },
      { text: '按日 03-05：21', suspect: true },
      { text: '按地址 10.0.0.1：2', suspect: false },
    ]);
  });
});

describe('feedback inbox', () => {
  it('counts the unread, filters them and marks one handled', async () => {
    const { transport, sent } = fakeTransport({
      'GET /admin/api/feedback': ok({ total: 1, unread: 4, items: [] }),
      'POST /admin/api/feedback/9/handled': ok({ id: 9, handledAt: 1 }),
    });
    const { notifier, shown } = fakeNotifier();
    const section = createFeedbackSection(createConsoleApi(transport, () => {}), notifier);
    await section.setUnreadOnly(true);
    // The answer holds no items and a total of 1, so the 4 can only come from its own `unread`
    // field.
    expect(section.filter.unread).toBe(4);
    expect(sent[0]?.path).toBe('/admin/api/feedback?page=1&pageSize=20&unreadOnly=true');
    await section.markHandled({ id: 9, content: '', contact: '', createdAt: 0, handledAt: null, accountNumber: '', device: 'IOS' });
    expect(shown).toEqual(['success: 已标记为已处理']);
    expect(section.deviceText('IOS')).toBe('苹果');
  });
});

describe('user search', () => {
  it('asks for an account number, then shows the user or the refusal', async () => {
    // The keys include the query because the two searches share a path and need different answers.
    const { transport, sent } = fakeTransport({
      'GET /admin/api/users?accountNumber=12345678': ok({ user, inviterAccountNumber: null, referred: [], records: [] }),
      'GET /admin/api/users?accountNumber=1': { status: 404, body: { message: '没有帐号为 1 的用户' } },
    });
    const section = createUsersSection(createConsoleApi(transport, () => {}));
    await section.search();
    expect(section.state.error).toBe('请输入用户帐号');
    // The spaces must be trimmed before the query is built, or the request would match neither
    // key.
    section.state.accountNumber = ' 12345678 ';
    await section.search();
    expect(section.state.found?.user.score).toBe(3000);
    section.state.accountNumber = '1';
    await section.search();
    // A refusal also clears the user found before, so the error never stands beside someone else's
    // data.
    expect(section.state).toMatchObject({ found: null, error: '没有帐号为 1 的用户' });
    // Three searches but two requests: the empty one stopped before the transport.
    expect(sent).toHaveLength(2);
  });
});
