/*
 * Drives the points exchange page against a fake device: tests open it with a query and a store,
 * use its setters, picker and submit, then read page state, toasts, requests and navigation. The
 * query brings the balance as s1 and the total as s2, and the page derives the usable score and
 * the list of amounts from them. Submit runs its checks in a fixed order and sends a request once
 * they pass. The sending tests use fake timers because the way back after success is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64 } from '../../../src/core/helpers';
import { createExchangePage, exchangeAmounts, exchangeableScore, NOT_MET } from '../../../src/pages/exchange/exchange';
import { deferredReply, failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { createTestContext } from '../../support/page-context';

const EXCHANGE = '/app/popLog/exchange.do';
const user = { id: 17, uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', userName: '10000017', score: 0 };

/**
 * Twenty turns of the microtask queue let a reply travel through the page's chain of awaits. Fake
 * timers leave promises alone, so this works while the clock stands still.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The default store holds a user record; passing {} opens the page without one.
 */
function openPage(query: Record<string, string>, store: Record<string, unknown> = { userInfo: user }) {
  const ctx = createTestContext({ query, store });
  const page = createExchangePage(ctx);
  ctx.lifecycle.show();
  return { ctx, page };
}

function fillIn(page: ReturnType<typeof createExchangePage>) {
  page.setUserName('张三');
  page.setUserAlipay('zhangsan@example.com');
}

describe('points exchange: amounts', () => {
  // Below 2000 the list holds the single entry NOT_MET and the chosen amount is an empty string.
  // 5500 rounds down to 5000, so the choices run from 2000 to 5000 in steps of 1000, with the
  // first one chosen at index 0.
  it.each([
    ['1999', 0, [NOT_MET], ''],
    ['2000', 2000, [2000], 2000],
    ['2999', 2000, [2000], 2000],
    ['5500', 5000, [2000, 3000, 4000, 5000], 2000],
  ])('s1 %s: exchangeable %i, choices %j, %j chosen', (s1, usable, choices, chosen) => {
    const { page } = openPage({ s1, s2: '8000' });
    expect(page.state).toMatchObject({ useScore: usable, list1: choices, exNumber: chosen, value: 0, totalScore: 8000 });
  });

  it('without a query all figures are 0 and nothing can be exchanged', () => {
    const { ctx, page } = openPage({});
    expect(page.state).toMatchObject({ userScore: 0, totalScore: 0, useScore: 0 });
    fillIn(page);
    page.submit();
    expect(ctx.fake.feedback.toastTitles).toEqual(['未满足兑换条件']);
  });

  // A negative balance gives 0, not a negative amount.
  it('rounds the balance down to thousands from 2000 up', () => {
    expect([1999, 2000, 5999, -3000].map(exchangeableScore)).toEqual([0, 2000, 5000, 0]);
    expect(exchangeAmounts(3000)).toEqual([2000, 3000]);
  });

  it('the picker sets the amount and its index', () => {
    const { page } = openPage({ s1: '5500' });
    // The argument is an index into list1, here [2000, 3000, 4000, 5000], so 2 selects 4000.
    page.choose(2);
    expect(page.state).toMatchObject({ exNumber: 4000, value: 2 });
  });
});

describe('points exchange: the tests before sending', () => {
  type Page = ReturnType<typeof createExchangePage>;
  // Each row breaks one condition and meets those checked before it. Two rows write exNumber
  // directly, because the choices for a balance of 3000 are 2000 and 3000 and the picker could not
  // produce an empty or a 4000 choice.
  it.each<[string, Record<string, string>, Record<string, unknown>, (page: Page) => void, string]>([
    ['under 2000, even with the one entry chosen', { s1: '1999' }, { userInfo: user }, (p) => (fillIn(p), p.choose(0)), '未满足兑换条件'],
    ['no name', { s1: '3000' }, { userInfo: user }, (p) => p.setUserAlipay('a@b.c'), '请填写收款人姓名'],
    ['no account', { s1: '3000' }, { userInfo: user }, (p) => p.setUserName('张三'), '请填写支付宝帐号'],
    ['no amount', { s1: '3000' }, { userInfo: user }, (p) => (fillIn(p), (p.state.exNumber = '')), '请选择兑换数量'],
    ['an amount over the balance', { s1: '3000' }, { userInfo: user }, (p) => (fillIn(p), (p.state.exNumber = 4000)), '余额不足'],
    ['no user record', { s1: '3000' }, {}, fillIn, '用户信息验证失败，请重新登陆'],
  ])('refuses %s', (_, query, store, prepare, toast) => {
    const { ctx, page } = openPage(query, store);
    prepare(page);
    page.submit();
    expect(ctx.fake.feedback.toastTitles).toEqual([toast]);
    expect(ctx.fake.http.requests).toEqual([]);
    // The button must stay free after a refusal, or the user could not correct the entry and
    // submit again.
    expect(page.state.btnSubmit).toBe(false);
  });

  it('tests in order: with nothing filled in, the name comes before the user record', () => {
    const { ctx, page } = openPage({ s1: '3000' }, {});
    page.submit();
    expect(ctx.fake.feedback.toastTitles).toEqual(['请填写收款人姓名']);
  });

  it('a name of blanks passes; the fields stop at 20 and 50 characters', () => {
    const { ctx, page } = openPage({ s1: '3000' });
    page.setUserName('   ');
    page.setUserAlipay('x'.repeat(60));
    page.setUserName('名'.repeat(21));
    expect(page.state.userName).toBe('名'.repeat(20));
    expect(page.state.userAlipay).toHaveLength(50);
    // The blanks are not trimmed before the check for an empty name, so the request goes out.
    page.setUserName('   ');
    page.submit();
    expect(ctx.fake.http.sent(EXCHANGE)).toHaveLength(1);
  });
});

describe('points exchange: sending', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends Base64 of the uuid and the form, keeps the button off, and goes back 1500 ms after success', async () => {
    const { ctx, page } = openPage({ s1: '5500', s2: '9000' });
    // The reply stays open until the test resolves it, which leaves time for a second tap and a
    // look at the overlay.
    const reply = deferredReply();
    ctx.fake.http.on(EXCHANGE, () => reply.promise);
    fillIn(page);
    page.choose(1);
    page.submit();
    page.submit();
    expect(page.state.btnSubmit).toBe(true);
    expect(ctx.fake.feedback.loading).toEqual({ maskOpacity: 0.9 });
    expect(ctx.fake.http.sent(EXCHANGE)).toHaveLength(1);
    // Index 1 of the choices for 5500 is 3000, and it travels as a string.
    expect(ctx.fake.http.sent(EXCHANGE)[0]?.params).toEqual({
      token: base64(user.uuid),
      appScore: '3000',
      userName: '张三',
      userAlipay: 'zhangsan@example.com',
    });
    reply.resolve(okReply(null));
    await flush();
    expect(ctx.fake.feedback.toastTitles).toEqual(['提交成功']);
    expect(ctx.fake.feedback.loading).toBeNull();
    // The button stays off after success as well, so no second exchange can be sent during the
    // 1500 ms before the page goes.
    expect(page.state.btnSubmit).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(ctx.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.calls).toEqual([{ action: 'goBack' }]);
  });

  it.each([
    ['a refusal', refusedReply('今日已申请'), '今日已申请'],
    ['a timeout', failedReply('request:fail timeout'), '加载出错：网络超时'],
    ['an offline phone', failedReply('request:fail offline'), '加载出错：网络异常'],
    ['another failure', failedReply(), '加载出错：网络异常'],
  ])('after %s shows its toast, keeps the entries and lets the button be tapped again', async (_, reply, toast) => {
    const { ctx, page } = openPage({ s1: '2000' });
    ctx.fake.http.on(EXCHANGE, reply);
    fillIn(page);
    page.submit();
    await flush();
    expect(ctx.fake.feedback.toastTitles).toEqual([toast]);
    expect(ctx.fake.feedback.loading).toBeNull();
    expect(page.state).toMatchObject({ btnSubmit: false, userName: '张三', exNumber: 2000 });
    page.submit();
    expect(ctx.fake.http.sent(EXCHANGE)).toHaveLength(2);
    // Five seconds is well past the 1500 ms delay, so a way back started after a failure would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.nav.calls).toEqual([]);
  });
});
