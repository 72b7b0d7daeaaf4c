/*
 * Tests two pieces that pages share. The promotion piece takes the user record when it is made and
 * the base address again when its overlay opens; its two buttons close the overlay at once and
 * leave the device work running. The manual sign-in starts a login, waits a fixed time and then
 * decides by the stored record whether it succeeded, so its tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualSignIn, SIGN_IN_WAIT_MS } from '../../../../src/pages/common/manual-sign-in';
import { createPromotion } from '../../../../src/pages/common/promotion/promotion';
import { deferredReply, okReply } from '../../../../src/platform/device/fake';
import { createTestContext, TEST_BASE_URL } from '../../../support/page-context';

const LOGIN = '/app/user/loginUser.do';
const user = { id: 17, uuid: 'dXU=', userName: '10000017', score: 3 };

/**
 * Gives pending promise chains up to twenty turns to finish. It uses no timer, so it also works
 * while the timers are faked.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('promotion piece', () => {
  it('forms the share link and the picture with the base address twice', () => {
    const { app } = createTestContext({ store: { userInfo: user } });
    // Both addresses are ready from the start when the record and base address are stored, even
    // before the overlay opens.
    const { state } = createPromotion(app);
    expect(state.copyUrl).toBe(`${TEST_BASE_URL}/share/17`);
    expect(state.popUrl).toBe(`${TEST_BASE_URL}/imgs/code/${TEST_BASE_URL}_17.png`);
    expect(state.showPop).toBe(false);
  });

  it('keeps the record of its making: one stored later is not shared', () => {
    const ctx = createTestContext();
    const promotion = createPromotion(ctx.app);
    // Written after the piece was made: opening reads the base address again but not the record,
    // so both addresses stay empty.
    ctx.fake.store.write('userInfo', user);
    promotion.open();
    expect(promotion.state).toMatchObject({ copyUrl: '', popUrl: '' });
  });

  it('takes the base address when the overlay opens: the home page empties it as the tab pages are made', () => {
    const ctx = createTestContext({ store: { userInfo: user, baseUrl: '' } });
    const promotion = createPromotion(ctx.app);
    expect(promotion.state).toMatchObject({ copyUrl: '', popUrl: '' });
    // The address arrives between making and opening. If it were read only at the making, link and
    // picture would stay empty for good.
    ctx.fake.store.write('baseUrl', TEST_BASE_URL);
    promotion.open();
    expect(promotion.state.copyUrl).toBe(`${TEST_BASE_URL}/share/17`);
    expect(promotion.state.popUrl).toBe(`${TEST_BASE_URL}/imgs/code/${TEST_BASE_URL}_17.png`);
  });

  it('"保存二维码" saves the picture under the product’s name and hides the overlay without waiting', async () => {
    const { app, fake } = createTestContext({ store: { userInfo: user } });
    const promotion = createPromotion(app);
    promotion.open();
    promotion.savePicture();
    expect(promotion.state.showPop).toBe(false);
    expect(fake.files.lastDownload().url).toBe(promotion.state.popUrl);
    // The overlay is already hidden while the download is still running, so the user is not held
    // up by a slow picture.
    expect(fake.files.lastDownload().ended).toBe(false);
    fake.files.lastDownload().finish(10);
    await flush();
    expect(fake.files.album).toEqual(['Qelvo影院-推广码-17.png']);
  });

  it('"复制推广链接" copies the share text, a blank and the link, and hides the overlay', async () => {
    const { app, fake } = createTestContext({ store: { userInfo: user, shareTxt: '好片免费看' } });
    const promotion = createPromotion(app);
    promotion.open();
    promotion.copyLink();
    expect(promotion.state.showPop).toBe(false);
    // The overlay closes synchronously, but the clipboard is written in later promise steps, so
    // these must run first.
    await flush();
    expect(fake.clipboard.text).toBe(`好片免费看 ${TEST_BASE_URL}/share/17`);
    expect(fake.feedback.toastTitles).toEqual(['已复制到粘贴板，快去粘贴推广吧']);
  });

  // Without a record the link is empty, so the text ends in the blank. The picture download is
  // still started, with an empty address, and the test makes it fail by hand.
  it('without a record copies the share text and a blank only, and the picture cannot be had', async () => {
    const { app, fake } = createTestContext({ store: { shareTxt: '好片免费看' } });
    const promotion = createPromotion(app);
    promotion.copyLink();
    promotion.savePicture();
    fake.files.lastDownload().fail();
    await flush();
    expect(fake.clipboard.text).toBe('好片免费看 ');
    expect(fake.files.lastDownload().url).toBe('');
    expect(fake.feedback.toastTitles).toContain('获取图片失败，请稍后再试');
  });

  it('follows the overlay when it closes itself', () => {
    const promotion = createPromotion(createTestContext().app);
    promotion.open();
    promotion.close();
    expect(promotion.state.showPop).toBe(false);
  });
});

describe('manual sign-in', () => {
  // Faked timers let the wait of 3000 ms pass at once; the real ones are put back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const ctx = createTestContext();
    const signedIn = vi.fn();
    const tologin = createManualSignIn(ctx, signedIn);
    ctx.lifecycle.show();
    return { ctx, signedIn, tologin };
  }

  it('shows the record stored by the device sign-in after 3000 ms', async () => {
    const { ctx, signedIn, tologin } = setUp();
    ctx.fake.http.on(LOGIN, okReply(user));
    tologin();
    expect(ctx.fake.feedback.loading).toEqual({});
    // One millisecond short of the wait, at 2999 ms, nothing is shown although the reply has long
    // arrived: an early reply does not shorten the wait.
    await vi.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS - 1);
    expect(signedIn).not.toHaveBeenCalled();
    expect(ctx.fake.feedback.loading).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(signedIn).toHaveBeenCalledWith(expect.objectContaining({ id: 17, userName: '10000017' }));
    expect(ctx.fake.feedback.toastTitles).toEqual([]);
    expect(ctx.fake.feedback.loading).toBeNull();
  });

  // One fault stops the request on its way, the other prevents it from being sent; both end in the
  // same message after the same wait.
  it.each([
    ['the sign-in fails for lack of network', (ctx: ReturnType<typeof createTestContext>) => ctx.fake.http.setOffline(true)],
    ['the device information is unavailable', (ctx: ReturnType<typeof createTestContext>) => (ctx.fake.device.current = null)],
  ])('gives "登陆失败" when %s', async (_, fault) => {
    const { ctx, signedIn, tologin } = setUp();
    fault(ctx);
    tologin();
    await vi.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS);
    expect(signedIn).not.toHaveBeenCalled();
    // Looks at the last toast because getDevice may have shown its own before it, as it does when
    // the device information is unavailable.
    expect(ctx.fake.feedback.toastTitles.at(-1)).toBe('登陆失败');
    expect(ctx.fake.feedback.loading).toBeNull();
  });

  it('gives "登陆失败" when the reply comes after the wait, though the record is stored then', async () => {
    const { ctx, signedIn, tologin } = setUp();
    const late = deferredReply();
    // The reply stays pending until the test resolves it, which happens only after the wait has
    // run out.
    ctx.fake.http.on(LOGIN, () => late.promise);
    tologin();
    await vi.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS);
    late.resolve(okReply(user));
    await flush();
    expect(signedIn).not.toHaveBeenCalled();
    expect(ctx.fake.feedback.toastTitles).toEqual(['登陆失败']);
    // The late reply is not thrown away: the login still stores its record, though signedIn is not
    // called for this attempt.
    expect(ctx.fake.store.read('userInfo')).toMatchObject({ id: 17 });
  });

  it('runs one attempt at a time, and takes its overlay away when the page is left', async () => {
    const { ctx, tologin } = setUp();
    tologin();
    // The second call falls into the running attempt and is ignored, so the overlay is shown once
    // and not twice.
    tologin();
    expect(ctx.fake.feedback.loadingShown).toBe(1);
    ctx.lifecycle.hide();
    expect(ctx.fake.feedback.loading).toBeNull();
    // Lets the first attempt's full wait pass; after that a new call is accepted and shows the
    // overlay a second time.
    await vi.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS);
    tologin();
    expect(ctx.fake.feedback.loadingShown).toBe(2);
  });
});
