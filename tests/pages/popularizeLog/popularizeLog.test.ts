/*
 * Checks how the records page turns its type query and the stored user into one request, and the
 * reply into rows, an empty state or a toast. A page is made on a fake device, shown through the
 * lifecycle and read once the pending promises have run. The reply has to be registered before the
 * showing, since that is what sends the request.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '../../../src/core/helpers';
import { createPopularizeLogPage, logTitle } from '../../../src/pages/popularizeLog/popularizeLog';
import { failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { createTestContext } from '../../support/page-context';

const LOG = '/app/popLog/getByUserId.do';
const user = { id: 17, uuid: 'dXU=', userName: '10000017', score: 0 };

async function flush() {
  // Yields twenty microtask turns so that the chained promises of a request can settle; no timer
  // is involved.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function openPage(query: Record<string, string>, store: Record<string, unknown> = { userInfo: user }, reply = okReply([])) {
  const ctx = createTestContext({ query, store });
  ctx.fake.http.on(LOG, reply);
  const page = createPopularizeLogPage(ctx);
  ctx.lifecycle.show();
  await flush();
  return { ctx, page };
}

describe('promotion records page', () => {
  it.each([
    [undefined, '下线推广记录'],
    ['1', '下线推广记录'],
    ['2', '积分获取记录'],
    ['3', '积分兑换记录'],
    ['4', '下线推广记录'],
  ])('type %s is titled %s', (type, title) => expect(logTitle(type)).toBe(title));

  it('asks with Base64 of the user id and the type as received', async () => {
    const { ctx } = await openPage({ type: '4' });
    // Type 4 is titled like type 1 but is still sent as 4, and the numeric id 17 is encoded as the
    // text '17'.
    expect(ctx.fake.http.sent(LOG)[0]?.params).toEqual({ token: base64('17'), type: '4' });
    expect(ctx.fake.feedback.loadingShown).toBe(1);
    // Shown once and gone again: the reply must take the loading sign away.
    expect(ctx.fake.feedback.loading).toBeNull();
  });

  it('without a type sends nothing and stays empty', async () => {
    const { ctx, page } = await openPage({});
    expect(ctx.fake.http.requests).toEqual([]);
    // showNone stays false because it tells of a successful reply without rows, and here nothing
    // was asked.
    expect(page.state).toEqual({ appTitle: '下线推广记录', list: [], showNone: false });
  });

  it('without a user record toasts and sends nothing', async () => {
    const { ctx, page } = await openPage({ type: '3' }, {});
    expect(page.state.appTitle).toBe('积分兑换记录');
    expect(ctx.fake.http.requests).toEqual([]);
    expect(ctx.fake.feedback.toastTitles).toEqual(['用户信息验证失败，请重新登陆']);
  });

  it('shows the rows in the order received with their signs and statuses', async () => {
    const entries = [
      { creatTime: '2024-05-01 10:00:00', appScore: 2000, appType: 3, appState: '已打款' },
      { creatTime: '2024-04-30 09:00:00', appScore: 1, appType: 1, appState: '审核中' },
      { creatTime: '2024-04-29 08:00:00', appScore: 1, appType: '2', appState: null },
      { creatTime: '2024-04-28 07:00:00', appScore: 2000, appType: 3 },
      { creatTime: '2024-04-27 06:00:00', appScore: 5, appType: 9, appState: '补发' },
    ];
    const { page } = await openPage({ type: '1' }, { userInfo: user }, okReply(entries));
    // Each row is named by its day of the month. Type 3 gets a minus, the others here a plus.
    // Types 1 and 2, as number or text, take fixed labels over the received appState, so 审核中
    // becomes 安装; a missing status of type 3 shows as empty.
    expect(page.state.list.map((row) => [row.creatTime.slice(8, 10), `${row.sign}${row.appScore}`, row.appState])).toEqual([
      ['01', '-2000', '已打款'],
      ['30', '+1', '安装'],
      ['29', '+1', '登陆'],
      ['28', '-2000', ''],
      ['27', '+5', '补发'],
    ]);
    expect(page.state.showNone).toBe(false);
  });

  it.each([[[]], [null], [undefined]])('a successful reply of %j shows the empty state', async (data) => {
    const { page } = await openPage({ type: '2' }, { userInfo: user }, okReply(data));
    expect(page.state.list).toEqual([]);
    expect(page.state.showNone).toBe(true);
  });

  it.each([
    ['a refusal', refusedReply('无数据'), []],
    ['a timeout', failedReply('request:fail timeout'), ['加载出错：网络超时']],
    ['an offline phone', failedReply('request:fail offline'), ['加载出错：网络异常']],
    ['another failure', failedReply(), ['加载出错：网络异常']],
  ])('%s leaves the page empty without the empty state', async (_, reply, toasts) => {
    const { ctx, page } = await openPage({ type: '1' }, { userInfo: user }, reply);
    expect(page.state.showNone).toBe(false);
    // A refusal is silent although it carries a message, while failures toast; the timeout has its
    // own wording and the other two share one.
    expect(ctx.fake.feedback.toastTitles).toEqual(toasts);
    expect(ctx.fake.feedback.loading).toBeNull();
  });
});
