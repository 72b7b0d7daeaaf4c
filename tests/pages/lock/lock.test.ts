/*
 * Drives the set-up and unlock pages with drawn patterns and checks titles, toasts, the stored
 * lockerKey and navigation. Set-up drawings pass through a recorder, which turns points into
 * outcomes; for the unlock page the helper forms the outcomes by hand. The page then takes the
 * outcome, and awaiting it waits for the storing or checking. Leaving after a success hangs on a
 * 2000 ms timer, so the clock is faked for every test here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { digestPattern, readStoredPattern } from '../../../src/core/pattern-digest';
import { createRecorder, type GridPoint } from '../../../src/platform/controls/pattern-track';
import { createLockPage } from '../../../src/pages/lock/lock';
import { createUnLockPage } from '../../../src/pages/unLock/unLock';
import { createWebCrypto } from '../../../src/platform/device/browser/crypto';
import { createTestContext, type TestPageContext } from '../../support/page-context';

const PATTERN = '11122232';
/**
 * Each pair of digits is one point, row then column: '11122232' gives (1,1), (1,2), (2,2), (3,2).
 * An empty text gives no points.
 */
const points = (text: string): GridPoint[] => (text.match(/../g) ?? []).map((pair) => ({ row: Number(pair[0]), col: Number(pair[1]) }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The set-up page with the recording control in front of it. */
function setUp(options: Parameters<typeof createTestContext>[0] = {}) {
  const ctx = createTestContext(options);
  const page = createLockPage(ctx);
  // One recorder serves all drawings of a page, so a second drawing counts as the confirmation of
  // the first.
  const recorder = createRecorder();
  const draw = (text: string) => page.onOutcome(recorder.entry(points(text)));
  return { ctx, page, draw };
}

function unLock(lockerKey: unknown, ctx: TestPageContext = createTestContext({ store: { firstSetPwd: 1, lockerKey } })) {
  const page = createUnLockPage(ctx);
  // Applies the four-point minimum itself: '111213' has three points and becomes tooShort,
  // '11122232' has four and is complete.
  const draw = (text: string) => page.onOutcome(points(text).length < 4 ? { kind: 'tooShort' } : { kind: 'complete', pattern: text });
  return { ctx, page, draw };
}

const toasts = (ctx: TestPageContext) => ctx.fake.feedback.toasts;

describe('set-up page', () => {
  it('stores firstSetPwd as soon as it opens', () => {
    // No drawing is made: the mark must be there even when the viewer leaves without a pattern,
    // since the start gate takes it to mean that set-up was skipped.
    const { ctx } = setUp();
    expect(ctx.app.records.read('firstSetPwd')).toBe(1);
    expect(ctx.app.records.read('lockerKey')).toBeNull();
  });

  it('titles and toasts each outcome; a title stays until the next outcome', async () => {
    const { ctx, page, draw } = setUp();
    expect(page.state.title).toBe('设置手势密码');
    await draw('111213');
    expect(page.state.title).toBe('请至少连接4个点');
    await draw(PATTERN);
    expect(page.state.title).toBe('请再次确认手势密码');
    // As a confirmation, three points are reported as a mismatch and not as too short, and the
    // first entry is dropped.
    await draw('111213');
    expect(page.state.title).toBe('两次设置的密码不匹配，请重新设置');
    // The short confirmation started over: this is a first entry again.
    await draw(PATTERN);
    expect(page.state.title).toBe('请再次确认手势密码');
    await draw('22121132');
    // Five drawings give three toasts: accepting a first entry changes the title but shows no
    // toast.
    expect(toasts(ctx).map((toast) => toast.title)).toEqual(['请至少连接4个点', '两次设置的密码不匹配，请重新设置', '两次设置的密码不匹配，请重新设置']);
    expect(ctx.app.records.read('lockerKey')).toBeNull();
  });

  it('stores only a digest of a confirmed pattern and goes home 2000 ms later', async () => {
    const { ctx, page, draw } = setUp();
    await draw(PATTERN);
    await draw(PATTERN);
    const stored = ctx.app.records.read('lockerKey');
    expect(stored).toMatchObject({ digest: expect.stringMatching(/^pbkdf2-sha256\$100000\$/) });
    expect(JSON.stringify(stored)).not.toContain(PATTERN);
    expect(toasts(ctx).at(-1)).toEqual({ title: '手势设置成功', icon: 'success' });
    expect(page.state.title).toBe('手势密码设置成功');
    // Stopping 1 ms short pins the delay: nothing at 1999 ms, the move at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'index?type=1' }]);
  });

  it('two confirmed patterns store two salts and two digests, even for the same pattern', async () => {
    const { ctx, draw } = setUp();
    await draw(PATTERN);
    await draw(PATTERN);
    const first = ctx.app.records.read('lockerKey');
    await draw(PATTERN);
    await draw(PATTERN);
    const second = ctx.app.records.read('lockerKey');
    expect(second).not.toEqual(first);
    // Equal patterns with equal salts would give equal digests, so the fresh salt is what keeps
    // the two records apart.
    expect((second as { salt: string }).salt).not.toBe((first as { salt: string }).salt);
  });

  it.each([
    [{}, { action: 'replacePage', url: 'index?type=1' }],
    [{ back: '1' }, { action: 'goBack' }],
  ])('with query %j leaves by %j, after a pattern and on skip alike', async (query, leaving) => {
    const skipped = setUp({ query, store: { lockerKey: { salt: 'kept', digest: 'kept' } } });
    skipped.page.leave();
    expect(skipped.ctx.nav.calls).toEqual([leaving]);
    // Skipping keeps a pattern stored before.
    expect(skipped.ctx.app.records.read('lockerKey')).toEqual({ salt: 'kept', digest: 'kept' });

    const set = setUp({ query });
    await set.draw(PATTERN);
    await set.draw(PATTERN);
    await vi.advanceTimersByTimeAsync(2000);
    expect(set.ctx.nav.calls).toEqual([leaving]);
  });

  it.each([
    ['the digest cannot be made', (ctx: TestPageContext) => (ctx.fake.crypto.pbkdf2 = () => Promise.reject(new Error('no subtle crypto')))],
    ['the store is full', (ctx: TestPageContext) => (ctx.fake.store.full = true)],
  ])('stores nothing, says so and stays when %s', async (_case, fault) => {
    const { ctx, page, draw } = setUp({ store: { firstSetPwd: 1, lockerKey: '11223344' } });
    // The fault is set after the page has opened, so only the saving of the pattern meets it.
    fault(ctx);
    await draw(PATTERN);
    await draw(PATTERN);
    // The earlier lockerKey must outlive a failed save, or the viewer would lose a working
    // pattern.
    expect(ctx.app.records.read('lockerKey')).toBe('11223344');
    expect(page.state.title).toBe('手势密码保存失败，请重试');
    expect(ctx.fake.feedback.toastTitles).toEqual(['手势密码保存失败，请重试']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.nav.calls).toEqual([]);
  });
});

describe('unlock page', () => {
  const crypto = createWebCrypto();

  it('unlocks only with the stored pattern, as often as the viewer tries', async () => {
    const { ctx, page, draw } = unLock(await digestPattern(crypto, PATTERN));
    expect(page.state).toMatchObject({ title: '请输入手势密码', btnshow: false });
    await draw('111213');
    expect(page.state.title).toBe('密码至少连接了4个点');
    await draw('22121132');
    // This drawing starts with all four points of the right pattern and adds (3,3); a matching
    // beginning must not unlock.
    await draw('1112223233');
    expect(toasts(ctx).map((toast) => toast.title)).toEqual(['密码至少连接了4个点', '密码有误,解锁不成功', '密码有误,解锁不成功']);
    expect(page.state.title).toBe('密码有误,解锁不成功');
    await draw(PATTERN);
    expect(toasts(ctx).at(-1)).toEqual({ title: '解锁成功', icon: 'success' });
    expect(page.state.title).toBe('解锁成功');
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'index?type=1' }]);
  });

  it('a plain pattern text unlocks once and is replaced by a digest at that moment', async () => {
    const first = unLock(PATTERN);
    await first.draw('22121132');
    // A wrong drawing must leave the plain text as it is; only a match may replace it.
    expect(first.ctx.app.records.read('lockerKey')).toBe(PATTERN);
    await first.draw(PATTERN);
    const stored = first.ctx.app.records.read('lockerKey');
    expect(readStoredPattern(stored)?.kind).toBe('digest');
    expect(first.page.state.title).toBe('解锁成功');

    // The next start checks against the digest.
    const next = unLock(null, createTestContext({ fake: first.ctx.fake }));
    // This context reuses the first one's fake device and so its store; the null lockerKey is
    // ignored because a context is given.
    await next.draw(PATTERN);
    expect(next.page.state.title).toBe('解锁成功');
    // Unlocking against a digest leaves the record untouched: no new salt is drawn.
    expect(next.ctx.app.records.read('lockerKey')).toEqual(stored);
  });

  it.each([
    ['missing', undefined],
    ['an empty text', ''],
    ['a number', 42],
    ['a text no pattern makes', 'abc'],
    ['a damaged digest record', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'pbkdf2-sha256$100000$AAAA' }],
  ])('%s is the not-set state, whose button opens the set-up page', (_name, lockerKey) => {
    // Values that cannot be read as a pattern count as not set rather than as a mismatch, because
    // no drawing could ever match them.
    const { ctx, page } = unLock(lockerKey);
    expect(page.state).toMatchObject({ title: '还未设置手势密码', btnshow: true });
    page.setPattern();
    // The address has no back=1, so the set-up page opened from here leaves for the home page
    // afterwards.
    expect(ctx.nav.calls).toEqual([{ action: 'replacePage', url: 'lock' }]);
  });
});
