// Journeys of the playback page: a video from the home page plays after its advert, its position
// reaches the history, and the history reopens it there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSystem, type DemoSystem, type Phone } from './support/app';

/**
 * Both journeys share this one system, though each starts a phone of its own. When the start
 * rejects, the variable stays undefined, hence the `?.` in the cleanup.
 */
let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

/**
 * Only the fields that the journey reads from a stored history entry.
 */
interface HistoryRecord {
  video: { id: number | string; title: string };
  currentTime: number;
}


type PlayerState = { paused: boolean; currentTime: number; src: string };
/**
 * All three values are read in one evaluation, so they describe the same moment of the player.
 */
const player = (phone: Phone): Promise<PlayerState> =>
  phone.host('videoPlay')
    .locator('video#myVideo')
    .evaluate((video: HTMLVideoElement) => ({ paused: video.paused, currentTime: video.currentTime, src: video.currentSrc }));

// The clock runs as usual; the journeys jump over the playing advert.
const startedPhone = (): Promise<Phone> => system.settledPhone({ clock: true });

describe('playback', () => {
  it('a video tapped on the home page plays after its advert, and the history reopens it where it was left', async () => {
    const phone = await startedPhone();
    const tile = phone.host('index').locator('.index-hot .video-tile').first();
    const title = await tile.locator('.video-tile-title').innerText();
    await tile.click();

    const playback = phone.host('videoPlay');
    await expect.poll(() => playback.locator('.vp-title').innerText()).toBe(title);
    expect(await playback.locator('.vp-play-adv').isVisible()).toBe(true);
    // After 3 s the advert still covers the page and the video has not begun. The next jump brings
    // the total to 7 s, by which time the advert must be gone from the DOM, not just hidden.
    await phone.page.clock.fastForward(3000);
    expect(await player(phone)).toMatchObject({ paused: true, currentTime: 0 });

    await phone.page.clock.fastForward(4000);
    await expect.poll(() => playback.locator('.vp-play-adv').count()).toBe(0);
    // The page clock moves timers, not media playback, so these two seconds of video pass in real
    // time. That is why the timeout is long.
    await expect.poll(async () => (await player(phone)).currentTime, { timeout: 20_000 }).toBeGreaterThan(2);
    expect((await player(phone)).paused).toBe(false);

    // Every time report of the player rewrites the position in the history.
    await expect
      .poll(async () => (await phone.stored<HistoryRecord[]>('historyList'))?.[0]?.currentTime ?? 0)
      .toBeGreaterThan(2);
    // The newest entry is expected at index 0. With no stored list, `entry` is undefined and the
    // title check fails.
    const [entry] = (await phone.stored<HistoryRecord[]>('historyList')) ?? [];
    expect(entry?.video.title).toBe(title);

    await playback.locator('.vp-back').click();
    await expect.poll(() => playback.count()).toBe(0);
    // Read only once the playback page is gone, because a running player keeps rewriting the
    // position. A value taken earlier could differ from the one the history row puts into the
    // address below.
    const left = (await phone.stored<HistoryRecord[]>('historyList'))?.[0] as HistoryRecord;

    await phone.tab('我的').click();
    await phone.host('user').getByText('历史记录', { exact: true }).click();
    const history = phone.host('history');
    const row = history.locator('.library-row').first();
    await expect.poll(() => row.locator('.swipe-row-title').innerText()).toBe(title);
    // Holds only while less than a minute has been played: hours and minutes must both be 0.
    expect(await row.locator('.library-row-viewed').innerText()).toMatch(/^观看到：0小时 0分 \d+秒$/);

    await row.locator('.swipe-row-picture').click();
    await expect.poll(() => phone.page.url()).toContain(`currentTime=${left.currentTime}`);
    await expect.poll(() => playback.locator('.vp-title').innerText()).toBe(title);
    // One jump over the same 7 s that the first visit took in two steps.
    await phone.page.clock.fastForward(7000);
    await expect.poll(async () => (await player(phone)).currentTime, { timeout: 20_000 }).toBeGreaterThanOrEqual(left.currentTime);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a suggestion picked on the page loads in place and starts from the beginning', async () => {
    const phone = await startedPhone();
    // The address starts at 9 s on purpose: if that position carried over to the suggestion, the
    // check for less than 5 s at the end would fail.
    await phone.open('/pages/videoPlay?id=1&currentTime=9');
    const playback = phone.host('videoPlay');
    const suggestion = playback.locator('.vp-guess .video-tile').first();
    await expect.poll(() => suggestion.count()).toBe(1);
    const title = await suggestion.locator('.video-tile-title').innerText();
    await suggestion.click();
    await expect.poll(() => playback.locator('.vp-title').innerText()).toBe(title);
    // The address still names video 1 although another title shows, which proves that the page was
    // not opened anew.
    expect(phone.page.url()).toContain('videoPlay?id=1&currentTime=9');
    await phone.page.clock.fastForward(7000);
    await expect.poll(async () => (await player(phone)).paused, { timeout: 20_000 }).toBe(false);
    expect((await player(phone)).currentTime).toBeLessThan(5);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
