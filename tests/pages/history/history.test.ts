/*
 * Checks the watch history page and the text that says how far a video was watched. Records nest
 * the video under its own key beside currentTime, so sorting, opening and deleting all reach
 * through to the inner video. Rows carry the raw position for playback and a formatted one for
 * display.
 */
import { describe, expect, it } from 'vitest';
import { dateFormat } from '../../../src/core/helpers';
import { createHistoryPage, viewTimeText } from '../../../src/pages/history/history';
import { createTestContext } from '../../support/page-context';

/**
 * The minute sets the time last watched, independently of the id, so that sorting by one cannot
 * pass for the other.
 */
const entry = (id: number, minute: number, currentTime: number) => ({
  video: { id, src: `v${id}.webm`, pic: `p${id}.svg`, title: `视频${id}`, time: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString() },
  currentTime,
});

function openPage(store: Record<string, unknown> = {}) {
  const ctx = createTestContext({ store });
  const page = createHistoryPage(ctx);
  ctx.lifecycle.show();
  return { ctx, page };
}

describe('watched-to text', () => {
  // Fractions of a second are cut, not rounded: 3725.9 reads 5 seconds and 59.99 stays at 59.
  // Hours start again after a full day, so 90061 seconds reads 1小时 1分 1秒.
  it.each([
    [3600 + 120 + 5.9, '1小时 2分 5秒'],
    [0, '0小时 0分 0秒'],
    [86400 + 3600 + 60 + 1, '1小时 1分 1秒'],
    [59.99, '0小时 0分 59秒'],
  ])('%s seconds reads %s', (seconds, text) => expect(viewTimeText(seconds)).toBe(text));
});

describe('history page', () => {
  it('sorts by the time last watched, not the order of recording', () => {
    const { page } = openPage({ historyList: [entry(1, 30, 10), entry(2, 5, 20), entry(3, 20, 3725)] });
    // The minutes are 30, 5 and 20 for ids 1, 2 and 3, which gives 1, 3, 2 with the latest first.
    expect(page.state.favList.map((row) => row.id)).toEqual([1, 3, 2]);
    expect(page.state.favList[1]).toEqual({
      id: 3,
      text: '视频3',
      pic: 'p3.svg',
      time: dateFormat('2026-01-01T00:20:00.000Z'),
      del: 0,
      currentTime: 3725,
      viewTime: '1小时 2分 5秒',
    });
  });

  it('opens a row at its stored position, fraction included', () => {
    const { ctx, page } = openPage({ historyList: [entry(8, 1, 12.48)] });
    page.open(page.state.favList[0]!);
    expect(ctx.nav.last()).toEqual({ action: 'openPage', url: 'videoPlay?id=8&currentTime=12.48' });
  });

  it('deletes by the video id', () => {
    const { ctx, page } = openPage({ historyList: [entry(1, 1, 0), entry(2, 2, 0)] });
    page.del(1);
    // The id sits in item.video here, unlike in the favourites, whose entries hold it directly.
    expect(ctx.app.records.readList('historyList').map((item) => item.video.id)).toEqual([2]);
    expect(page.shownRows().map((row) => row.id)).toEqual([2]);
  });
});
