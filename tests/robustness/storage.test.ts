// Downloads against a full storage, a reload in the middle of a download, and two page contexts
// writing the download lists at once. One fake phone (store and files) is shared by every page
// context, each with its own application object, as the page stack makes them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_FAILED, SAVE_FAILED, statusOf } from '../../src/core/downloads';
import type { DownloadEntry } from '../../src/core/records';
import { createDownLoadPage } from '../../src/pages/downLoad/downLoad';
import { createVideoPlayPage } from '../../src/pages/videoPlay/videoPlay';
import { createFakePlatform, okReply, type FakePlatform } from '../../src/platform/device/fake';
import { createTestContext, TEST_BASE_URL } from '../support/page-context';
import { watchCase } from './support';

const MiB = 1024 * 1024;
const src = (id: number) => `http://media.test/${id}.mp4`;

function newPhone(): FakePlatform {
  const fake = createFakePlatform({ baseUrl: TEST_BASE_URL });
  fake.http.on('/app/video/data.do', (request) =>
    okReply({ video: { id: Number(request.params.id), appUrl: src(Number(request.params.id)), appPic: 'p.png', appTitle: `视频${request.params.id}` } }),
  );
  return fake;
}

/** A playback page of its own context, loaded and shown. */
async function playback(fake: FakePlatform, id: number) {
  const ctx = createTestContext({ fake, query: { id: String(id) } });
  const page = createVideoPlayPage(ctx);
  ctx.lifecycle.show();
  // The reply, and the overlay's pause after it.
  await vi.advanceTimersByTimeAsync(200);
  return { ctx, page };
}

function downloadsPage(fake: FakePlatform) {
  const ctx = createTestContext({ fake });
  const page = createDownLoadPage(ctx);
  ctx.lifecycle.show();
  return { ctx, page };
}

const stored = (fake: FakePlatform) => (fake.store.read('downLoadList') ?? []) as DownloadEntry[];
const byId = (fake: FakePlatform) => Object.fromEntries(stored(fake).map(({ id, state, err, percent }) => [id, { state, err, percent }]));
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('a full storage', () => {
  it.each([
    ['the save finds no room', (fake: FakePlatform) => fake.files.lastDownload().finish(8 * MiB), SAVE_FAILED],
    ['the disk fills while the file streams in', (fake: FakePlatform) => fake.files.lastDownload().fail('downloadFile:fail'), DOWNLOAD_FAILED],
  ])('%s: a failed entry with its message, and the next download works', async (_case, meetFullStorage, message) => {
    const fake = newPhone();
    fake.files.quota = 5 * MiB;
    const watch = watchCase();
    const first = await playback(fake, 1);
    first.page.toDownload();
    await settle();
    meetFullStorage(fake);
    await settle();
    expect(byId(fake)[1]).toEqual({ state: 0, err: message, percent: undefined });
    // Nothing half-written stays behind to fill the storage further.
    expect([...fake.files.temp.keys(), ...fake.files.saved.keys()]).toEqual([]);

    const downloads = downloadsPage(fake);
    expect(downloads.page.state.list.map(statusOf)).toEqual([{ kind: 'failed', text: message }]);

    const second = await playback(fake, 2);
    second.page.toDownload();
    await settle();
    fake.files.lastDownload().finish(1 * MiB);
    await settle();
    expect(byId(fake)[2]).toEqual({ state: 2, err: undefined, percent: undefined });
    expect(fake.store.read('videoBuffer')).toEqual([{ id: 2, path: [...fake.files.saved.keys()][0] }]);

    // The failed entry is tried again in its row, into the room left.
    const again = await playback(fake, 1);
    again.page.toDownload();
    await settle();
    fake.files.lastDownload().finish(3 * MiB);
    await settle();
    expect(byId(fake)).toEqual({ 1: { state: 2 }, 2: { state: 2 } });
    await watch.settle(again.ctx, again.page.state);
  });
});

describe('a reload in the middle of a download', () => {
  /**
   * A download cut off at `percent`: its page context is gone, no callback of it ever comes, and
   * its claim went with the page, as the browser lets a closed page's locks go.
   */
  async function cutOff(percent: number) {
    const fake = newPhone();
    const before = await playback(fake, 1);
    before.page.toDownload();
    await settle();
    fake.files.lastDownload().progress({ progress: percent, totalBytesWritten: percent * 1000 });
    before.ctx.lifecycle.unload();
    fake.claims.held.clear();
    return fake;
  }

  it('shows the entry running at its last percent until the next run of the app takes it up from its bytes', async () => {
    const fake = await cutOff(37);
    const watch = watchCase();
    const downloads = downloadsPage(fake);
    expect(downloads.page.state.list.map(statusOf)).toEqual([{ kind: 'running', percent: 37 }]);

    // The next run: the main page context takes it up under the same key.
    const main = createTestContext({ fake });
    main.app.downloads.keepGoing();
    await settle();
    expect(fake.files.downloads.map((download) => download.options.resumeKey)).toEqual(['1', '1']);

    // The playback page says it is downloading and queues nothing more.
    const replay = await playback(fake, 1);
    replay.page.toDownload();
    await settle();
    expect(fake.files.downloads).toHaveLength(2);
    expect(fake.feedback.toastTitles.at(-1)).toBe('该视频正在下载中');
    expect(replay.page.state).toMatchObject({ palyType: 1, videoInfo: { src: src(1) } });

    fake.files.lastDownload().finish(MiB);
    await settle();
    expect(byId(fake)[1]).toEqual({ state: 2, err: undefined, percent: undefined });
    await watch.settle(replay.ctx, replay.page.state);
  });

  it('at 99 % or more it does not show finished without a copy, and the video plays online', async () => {
    const fake = await cutOff(99);
    const downloads = downloadsPage(fake);
    expect(downloads.page.state.list.map(statusOf)).toEqual([{ kind: 'running', percent: 99 }]);
    const replay = await playback(fake, 1);
    expect(replay.page.state).toMatchObject({ palyType: 1, videoInfo: { src: src(1) } });
  });
});

describe('two page contexts writing the download lists within the same second', () => {
  it('keep every entry, each with its own outcome, and the downloads page keeps its percent', async () => {
    const fake = newPhone();
    const watch = watchCase();
    const downloads = downloadsPage(fake);
    const [a, b, c] = [await playback(fake, 1), await playback(fake, 2), await playback(fake, 3)];
    a.page.toDownload();
    b.page.toDownload();
    c.page.toDownload();
    await settle();
    const [first, second, third] = fake.files.downloads;
    first?.progress({ progress: 40, totalBytesWritten: 40 });
    second?.progress({ progress: 60, totalBytesWritten: 60 });
    third?.progress({ progress: 20, totalBytesWritten: 20 });
    await vi.advanceTimersByTimeAsync(1000);
    // Each context wrote its own progress list; the last report decides what is stored.
    expect(byId(fake)).toEqual({ 1: { state: 1 }, 2: { state: 1 }, 3: { state: 1, percent: 20 } });

    // In one tick: the first finishes (its save still on its way), the second fails, the page refreshes.
    first?.finish(MiB);
    second?.fail();
    downloads.page.getFileList();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(byId(fake)).toEqual({
      1: { state: 2 },
      2: { state: 0, err: DOWNLOAD_FAILED },
      3: { state: 1, percent: 20 },
    });
    expect(downloads.page.state.list.map((entry) => entry.id)).toEqual([1, 2, 3]);
    expect(fake.store.read('videoBuffer')).toEqual([{ id: 1, path: [...fake.files.saved.keys()][0] }]);
    await watch.settle(downloads.ctx, downloads.page.state);
  });
});
