/*
 * Checks how the games page gets its banner list and what a tap on a banner does. Creating the
 * page starts the load at once if a base address is stored; otherwise the page looks a second time
 * after 2000 ms and then gives up. Replies are registered on the fake device before the page is
 * created, because creation itself can send the request. Timers are faked so that the wait can be
 * stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYouxiPage } from '../../../src/pages/youxi/youxi';
import { failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { HTTP_FAILURE } from '../../../src/platform/device/types';
import { createTestContext, TEST_BASE_URL } from '../../support/page-context';

const GAMES = '/app/adv/img/getAll.do';
const CLICK = '/app/adv/img/updateClick.do';
/**
 * Leaves the id key out altogether when no id is given, which is the case tapBanner must not
 * report.
 */
const banner = (id?: number) => ({ ...(id === undefined ? {} : { id }), appSrc: `http://img.test/g${id}.png`, appHref: `https://games.test/${id ?? 'plain'}` });
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('games page', () => {
  it('loads the whole banner list once, at creation, when the base address is stored', async () => {
    const ctx = createTestContext();
    ctx.fake.http.on(GAMES, okReply([banner(1), 'not a banner', banner(2)]));
    const page = createYouxiPage(ctx);
    await flush();
    expect(ctx.fake.http.sent(GAMES).map((request) => request.body)).toEqual(['page=1&limit=999&state=1&type=3']);
    expect(page.state.gameList.map((game) => game.id)).toEqual([1, 2]);
    // Selecting the tab again loads nothing.
    ctx.lifecycle.show();
    ctx.lifecycle.hide();
    ctx.lifecycle.show();
    // 5000 ms is well past the 2000 ms second look, so a repeated load would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.fake.http.sent(GAMES)).toHaveLength(1);
  });

  it('looks once more after 2000 ms while the base address is on its way', async () => {
    const ctx = createTestContext({ store: { baseUrl: '' } });
    ctx.fake.http.on(GAMES, okReply([banner(1)]));
    const page = createYouxiPage(ctx);
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.fake.http.requests).toEqual([]);
    // Written at 1999 ms, so the look at 2000 ms has to read the stored address afresh instead of
    // using what it saw at creation.
    ctx.app.records.write('baseUrl', TEST_BASE_URL);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.fake.http.sent(GAMES)[0]?.url).toBe(`${TEST_BASE_URL}${GAMES}`);
    await flush();
    expect(page.state.gameList).toHaveLength(1);
  });

  it('stays empty when no base address has come by then', async () => {
    const ctx = createTestContext({ store: { baseUrl: '' } });
    const page = createYouxiPage(ctx);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.fake.http.requests).toEqual([]);
    expect(page.state.gameList).toEqual([]);
  });

  // The third reply succeeds but carries an object where an array is expected, so success alone
  // must not be enough to fill gameList.
  it.each([
    ['a refusal', refusedReply('没有')],
    ['a failure', failedReply(HTTP_FAILURE.offline)],
    ['a reply that is not a list', okReply({ list: [] })],
  ])('%s changes nothing and shows nothing', async (_name, reply) => {
    const ctx = createTestContext();
    ctx.fake.http.on(GAMES, reply);
    const page = createYouxiPage(ctx);
    await flush();
    expect(page.state.gameList).toEqual([]);
    expect(ctx.fake.feedback.toasts).toEqual([]);
  });

  // The filter by path keeps the page's own list request out of the count of clicks.
  it('a tap reports the click when the banner has an id and opens its link either way', () => {
    const ctx = createTestContext();
    const page = createYouxiPage(ctx);
    page.tapBanner(banner(4));
    page.tapBanner(banner());
    expect(ctx.fake.http.sent(CLICK).map((request) => request.params)).toEqual([{ id: '4' }]);
    expect(ctx.fake.links.opened).toEqual(['https://games.test/4', 'https://games.test/plain']);
  });
});
