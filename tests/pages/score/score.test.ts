/*
 * Checks the points page against a fake device: which requests a showing sends, which figures
 * remain afterwards and where the buttons lead. The store is filled before the page is made, and
 * each showing of a signed-in viewer asks for the summary again, so tests show the page twice to
 * compare earlier and later figures. Manual sign-in ends on a timer and is therefore run on fake
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScorePage, exchangeUrl } from '../../../src/pages/score/score';
import { failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { createTestContext, TEST_BASE_URL } from '../../support/page-context';

const SUMMARY = '/app/user/getByUserPop.do';
const LOGIN = '/app/user/loginUser.do';
const user = { id: 17, uuid: 'MGY4ZmFkNWI=', userName: '10000017', score: 0 };
const summary = { scoreProportion: 1000, todayScore: 3, todayUser: 1, totalScore: 5500, totalUser: 9, userScore: 2500 };

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function openPage(store: Record<string, unknown> = {}) {
  const ctx = createTestContext({ store });
  const page = createScorePage(ctx);
  // The comma expression fires the lifecycle event and then returns the flush, so awaiting show()
  // waits for the answers as well.
  return { ctx, page, show: async () => (ctx.lifecycle.show(), flush()) };
}

describe('points page', () => {
  it('signed out: no request, figures 0', async () => {
    const { ctx, page, show } = openPage();
    await show();
    expect(page.state.userInfo).toBeNull();
    expect(ctx.fake.http.requests).toEqual([]);
  });

  it('signed in: asks with the stored uuid as it is and shows the six figures', async () => {
    const { ctx, page, show } = openPage({ userInfo: user });
    ctx.fake.http.on(SUMMARY, okReply(summary));
    await show();
    expect(ctx.fake.http.sent(SUMMARY)[0]?.params).toEqual({ uuid: 'MGY4ZmFkNWI=' });
    expect(page.state).toMatchObject(summary);
    // The share address comes from the id of the stored record, not from the summary.
    expect(page.promotion.state.copyUrl).toBe(`${TEST_BASE_URL}/share/17`);
  });

  it.each([
    ['a refusal toasts its message', refusedReply('用户不存在'), ['用户不存在']],
    ['a failure is silent', failedReply('request:fail timeout'), []],
    ['an empty summary changes nothing', okReply(null), []],
    ['an empty record changes nothing', okReply({}), []],
  ])('keeps the earlier figures: %s', async (_, reply, toasts) => {
    const { ctx, page, show } = openPage({ userInfo: user });
    // The once reply serves the first showing, which loads the figures; the reply registered after
    // it meets the second showing.
    ctx.fake.http.once(SUMMARY, okReply(summary));
    await show();
    ctx.fake.http.on(SUMMARY, reply);
    await show();
    expect(page.state).toMatchObject(summary);
    expect(ctx.fake.feedback.toastTitles).toEqual(toasts);
  });

  it('opens the exchange with the figures at the tap: 0 and 0 before any summary', async () => {
    const { ctx, page, show } = openPage({ userInfo: user });
    // A promise that never settles keeps the summary pending, so the tap comes before any figures.
    ctx.fake.http.on(SUMMARY, () => new Promise(() => undefined));
    await show();
    page.toExchange();
    expect(ctx.nav.last()).toEqual({ action: 'openPage', url: 'exchange?s1=0&s2=0' });
    expect(exchangeUrl(2500, 5500)).toBe('exchange?s1=2500&s2=5500');
  });

  it('the menu and the tips button open their pages', () => {
    const { ctx, page } = openPage({ userInfo: user });
    for (const entry of page.menu) page.open(entry.url);
    page.toTips();
    expect(ctx.nav.calls.map((call) => call.url)).toEqual([
      'popularizeLog?type=1',
      'popularizeLog?type=2',
      'popularizeLog?type=3',
      'feedBack',
      'popularize',
    ]);
  });

  describe('manual sign-in', () => {
    // Faked in this block only; flush still works under it because it waits on promises, not on
    // timers.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('shows the record after the wait; the figures stay 0 until the next showing', async () => {
      const { ctx, page, show } = openPage();
      await show();
      ctx.fake.http.on(LOGIN, okReply(user));
      ctx.fake.http.on(SUMMARY, okReply(summary));
      page.tologin();
      await vi.advanceTimersByTimeAsync(3000);
      expect(page.state.userInfo).toMatchObject({ id: 17 });
      // The summary reply is ready, yet userScore stays 0: signing in fills in the record only,
      // and the next showing fetches 2500.
      expect(page.state.userScore).toBe(0);
      await show();
      expect(page.state.userScore).toBe(2500);
    });

    it('without a record after the wait: "登陆失败"', async () => {
      const { ctx, page, show } = openPage();
      await show();
      // The login cannot be answered, so no record exists after 3000 ms and the page reports a
      // failed sign-in.
      ctx.fake.http.setOffline(true);
      page.tologin();
      await vi.advanceTimersByTimeAsync(3000);
      expect(page.state.userInfo).toBeNull();
      expect(ctx.fake.feedback.toastTitles).toEqual(['登陆失败']);
    });
  });
});
