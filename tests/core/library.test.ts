/*
 * Checks how favourites and watch history are added to the stored lists: one entry per video id,
 * and a history of limited length. Both functions work on records over a fake store, and the clock
 * is frozen so that stored times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addFav, addHistory, HISTORY_LIMIT } from '../../src/core/library';
import { createRecords } from '../../src/core/records';
import { createFakeStore } from '../../src/platform/device/fake/store';

const video = (id: number | string) => ({ id, src: `v${id}.mp4`, pic: `p${id}.svg`, title: `视频${id}` });

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('addFav', () => {
  it('keeps one favourite per id, compared loosely, with the first time', () => {
    const records = createRecords(createFakeStore());
    addFav(records, video(7));
    vi.advanceTimersByTime(60_000);
    // The same video a minute later with its id as text: neither a second entry nor a new time may
    // come of it.
    addFav(records, video('7'));
    expect(records.readList('favList')).toEqual([{ ...video(7), time: '2026-01-01T00:00:00.000Z' }]);
  });
});

describe('addHistory', () => {
  it('updates a known video in place: position and time only', () => {
    const records = createRecords(createFakeStore());
    addHistory(records, video(1), 3);
    addHistory(records, video(2), 4);
    vi.advanceTimersByTime(1000);
    // The new title and the text id are ignored; the entry keeps its first details and its place
    // in the list.
    addHistory(records, { ...video('1'), title: '新标题' }, 12.5);
    const list = records.readList('historyList');
    expect(list.map((entry) => entry.video.id)).toEqual([1, 2]);
    expect(list[0]).toEqual({ video: { ...video(1), time: '2026-01-01T00:00:01.000Z' }, currentTime: 12.5 });
  });

  it('keeps what another page context wrote between two reports', () => {
    const store = createFakeStore();
    const player = createRecords(store);
    // Two records objects over one store, as in two tabs.
    const historyPage = createRecords(store);
    addHistory(player, video(1), 1);
    addHistory(historyPage, video(2), 2);
    addHistory(player, video(1), 3);
    // The player's next report must build on the emptied list; a list held in memory would bring
    // video 2 back.
    historyPage.write('historyList', []);
    addHistory(player, video(1), 4);
    expect(player.readList('historyList')).toEqual([{ video: { ...video(1), time: expect.any(String) }, currentTime: 4 }]);
  });

  it('drops the entry recorded first when a new video comes to a full list', () => {
    const records = createRecords(createFakeStore());
    for (let id = 1; id <= HISTORY_LIMIT; id++) addHistory(records, video(id), 0);
    addHistory(records, video(1), 99); // the first entry was watched just now
    // With the limit of 50 reached, video 51 pushes out video 1. The update just before changed
    // its time but not its place, and place decides.
    addHistory(records, video(51), 0);
    const ids = records.readList('historyList').map((entry) => entry.video.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe(2);
    expect(ids.at(-1)).toBe(51);
  });
});
