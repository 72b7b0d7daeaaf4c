/*
 * Covers the feedback page from typing to sending: how text is counted and cut, which checks stop
 * a submit, and what happens after the reply. A submit needs a non-empty text and a stored user
 * record, then sets isSubmit and shows an overlay while the request is out. Success leaves
 * isSubmit set and goes back after 2000 ms; a failure clears it so that the same text can be sent
 * again. Fake timers are on for the sending tests alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentCount, createFeedBackPage } from '../../../src/pages/feedBack/feedBack';
import { deferredReply, failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { createTestContext } from '../../support/page-context';

const SAVE = '/app/feedback/save.do';
const user = { id: 17, uuid: 'dXU=', userName: '10000017', score: 0 };

/**
 * Lets the page's pending awaits finish without moving the clock, so delays can be measured
 * exactly afterwards.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function openPage(store: Record<string, unknown> = { userInfo: user }) {
  const ctx = createTestContext({ store });
  const page = createFeedBackPage(ctx);
  ctx.lifecycle.show();
  return { ctx, page };
}

describe('feedback: text and counter', () => {
  // A line break counts as two: 3 + 2 + 3 gives 8 for the two-line text. The count is capped at
  // 150, so 80 line breaks show 150 and not 160.
  it.each([
    ['', 0],
    ['播放卡顿', 4],
    ['第一行\n第二行', 8],
    ['\n'.repeat(80), 150],
    ['字'.repeat(150), 150],
  ])('%j counts %i', (text, count) => expect(contentCount(text)).toBe(count));

  it('keeps the first 150 characters of a longer text, and 100 of the contact', () => {
    const { page } = openPage();
    // 149 characters plus three more make 152; the cut keeps the first of the three and drops the
    // other two.
    page.setContent('问'.repeat(149) + '题多余');
    page.setContact('1'.repeat(120));
    expect(page.state.content).toBe('问'.repeat(149) + '题');
    expect(page.state.contact).toHaveLength(100);
  });
});

describe('feedback: the checks before sending', () => {
  it('an empty text gives "请输入反馈内容" even with contact details', () => {
    const { ctx, page } = openPage();
    page.setContact('13800000000');
    page.submit();
    expect(ctx.fake.feedback.toastTitles).toEqual(['请输入反馈内容']);
    expect(ctx.fake.http.requests).toEqual([]);
  });

  it('without a user record gives "用户信息检测失败，请重新登陆"', () => {
    // The text is filled in so that the check for an empty text passes and the user check is
    // reached.
    const { ctx, page } = openPage({});
    page.setContent('闪退');
    page.submit();
    expect(ctx.fake.feedback.toastTitles).toEqual(['用户信息检测失败，请重新登陆']);
    expect(ctx.fake.http.requests).toEqual([]);
  });
});

describe('feedback: sending', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the user id, the text and an empty contact; after success goes back 2000 ms later, sending once', async () => {
    const { ctx, page } = openPage();
    const reply = deferredReply();
    ctx.fake.http.on(SAVE, () => reply.promise);
    // Two blanks are enough to pass the empty check, and they are sent untrimmed as %20%20.
    page.setContent('  ');
    page.submit();
    expect(page.state.isSubmit).toBe(true);
    expect(ctx.fake.feedback.loading).toEqual({ maskOpacity: 0.9 });
    expect(ctx.fake.http.sent(SAVE)[0]?.body).toBe('devId=17&appContent=%20%20&appContact=');
    reply.resolve(okReply(null));
    await flush();
    expect(ctx.fake.feedback.toasts).toEqual([{ title: '提交成功', icon: 'success' }]);
    expect(ctx.fake.feedback.loading).toBeNull();
    // The success toast is already up here; isSubmit must still hold, or a tap during the 2000 ms
    // would send the feedback twice.
    page.submit();
    expect(ctx.fake.http.sent(SAVE)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.calls).toEqual([{ action: 'goBack' }]);
  });

  it.each([
    ['a refusal', refusedReply('内容过短'), '内容过短'],
    ['an offline phone', failedReply('request:fail offline'), '加载出错：网络异常'],
    ['a timeout', failedReply('request:fail timeout'), '加载出错：网络超时'],
    ['another failure', failedReply(), '加载出错：网络异常'],
  ])('after %s the page stays and a second tap sends the same text again', async (_, reply, toast) => {
    const { ctx, page } = openPage();
    // The same reply answers both submits, so the second tap fails in the same way and the page
    // still stays.
    ctx.fake.http.on(SAVE, reply);
    page.setContent('无法下载');
    page.setContact('qq 10001');
    page.submit();
    await flush();
    expect(ctx.fake.feedback.toastTitles).toEqual([toast]);
    expect(page.state.isSubmit).toBe(false);
    expect(ctx.fake.feedback.loading).toBeNull();
    page.submit();
    await flush();
    // Two equal entries show that the failure did not clear the typed text.
    expect(ctx.fake.http.sent(SAVE).map((request) => request.params.appContent)).toEqual(['无法下载', '无法下载']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.nav.calls).toEqual([]);
  });
});
