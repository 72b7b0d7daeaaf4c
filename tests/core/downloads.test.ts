/*
 * Follows downloads through queueing, claiming, progress, ending, interruption and deletion over a
 * fake platform. A test queues a video, lets the runner start, moves the fake download on by hand
 * and then reads the stored lists. Page contexts share the store and the claims, so two contexts
 * over one fake act like two tabs. In an entry, state 1 is running, 2 finished and 0 failed with
 * its message in `err`. The runner goes on asynchronously after asking for its claim, so `flush`
 * has to come between an act and its check.
 */
import { describe, expect, it } from 'vitest';
import { applyProgress, DOWNLOAD_FAILED, DOWNLOAD_NO_FILE, SAVE_FAILED, statusOf } from '../../src/core/downloads';
import type { DownloadEntry } from '../../src/core/records';
import { createTestContext } from '../support/page-context';

const video = (id: number | string) => ({ id, src: `http://demo.test/media/video/clip-${id}.webm`, pic: `p${id}.svg`, title: `视频${id}` });

type Ctx = ReturnType<typeof createTestContext>;

/** Queues the video, starts the runner and hands back its download once the claim is in. */
async function queue(ctx: Ctx, id: number | string) {
  // Writes the queue record directly, past the checks of `downloads.queue`, so the runner is
  // tested by itself.
  ctx.app.records.write('downLoadTask', video(id));
  ctx.app.startDownTask();
  // The claim is answered asynchronously; without this turn there would be no download to hand
  // back yet.
  await flush();
  return ctx.fake.files.lastDownload();
}

const entry = (id: number, more: Partial<DownloadEntry> = {}): DownloadEntry => ({ ...video(id), state: 1, ...more });

/**
 * A key that was never written reads as null, which is how the tests below state that no copy was
 * recorded.
 */
const stored = (ctx: Ctx, key: string) => ctx.fake.store.read(key);
/**
 * A zero timeout fires after the pending promise callbacks, so a chain of awaits that needs no
 * timer of its own has run through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('starting a download', () => {
  it('lists the entry as running, empties the queue and downloads the online address under its claim', async () => {
    const ctx = createTestContext({ store: { downLoadList: [{ ...video(1), state: 2 }] } });
    // Marks where the test's own writes begin, so the order can be checked without counting
    // earlier ones.
    const writesBefore = ctx.fake.store.writes.length;
    const download = await queue(ctx, 7);
    expect(download.url).toBe(video(7).src);
    // The id is a number, but the resume key is its text; partial files are looked up under the
    // same text.
    expect(download.options).toEqual({ resumeKey: '7' });
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(1), state: 2 }, { ...video(7), state: 1 }]);
    expect(stored(ctx, 'downLoadTask')).toEqual({});
    // The `+ 1` skips the write made by `queue` itself. The list is written before the queue is
    // emptied, so a page closed between the two still has the video queued. The progress list is
    // not stored at this point; it is in memory only.
    expect(ctx.fake.store.writes.slice(writesBefore + 1)).toEqual(['downLoadList', 'downLoadTask']);
    expect(ctx.app.globalData.downTaskUpDate).toEqual([{ id: 7 }]);
    expect([...ctx.fake.claims.held]).toEqual(['download:7']);
    download.finish();
    await flush();
    expect(ctx.fake.claims.held.size).toBe(0);
  });

  it('does nothing while no video is queued', () => {
    const ctx = createTestContext({ store: { downLoadTask: {} } });
    ctx.app.startDownTask();
    expect(ctx.fake.files.downloads).toHaveLength(0);
    // An empty object counts as an empty queue, and finding it must not cause a write.
    expect(ctx.fake.store.writes).toEqual([]);
  });

  it('leaves a download that another page context holds to it', async () => {
    const ctx = createTestContext();
    // Takes the claim from outside the app, as another tab would, under the name the runner is
    // going to ask for.
    await ctx.fake.claims.claim('download:7');
    ctx.app.records.write('downLoadTask', video(7));
    ctx.app.startDownTask();
    await flush();
    expect(ctx.fake.files.downloads).toHaveLength(0);
    // The entry is still listed as running, since the holder of the claim is downloading it.
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(7), state: 1 }]);
  });
});

describe('progress', () => {
  it('writes the whole in-memory list, with the latest percent of every download of the context', async () => {
    const ctx = createTestContext();
    const first = await queue(ctx, 1);
    const second = await queue(ctx, 2);
    first.progress({ progress: 40, totalBytesWritten: 400 });
    // A report from the first download writes the second one's row as well; that row has no
    // `progress` until its own first report.
    expect(stored(ctx, 'downTaskUpDate')).toEqual([{ id: 1, progress: 40 }, { id: 2 }]);
    // An empty percent is stored as it comes, not turned into 0; `applyProgress` later passes over
    // it.
    second.progress({ progress: '', totalBytesWritten: 10 });
    first.progress({ progress: 41, totalBytesWritten: 410 });
    expect(stored(ctx, 'downTaskUpDate')).toEqual([
      { id: 1, progress: 41 },
      { id: 2, progress: '' },
    ]);
  });
});

describe('the end of the job', () => {
  type Download = Awaited<ReturnType<typeof queue>>;
  // Three ways to end without a usable file. Each `end` gets the running download, and the message
  // tells a missing temporary file apart from a failed transfer.
  it.each([
    ['the download fails', (d: Download) => d.fail(), DOWNLOAD_FAILED],
    ['the server answers other than 200', (d: Download) => d.finish(1024, 404), DOWNLOAD_FAILED],
    ['no temporary file comes', (d: Download) => d.finishWithoutFile(), DOWNLOAD_NO_FILE],
  ])('%s: state 0 with its message, nothing saved', async (_case, end, err) => {
    const ctx = createTestContext();
    end(await queue(ctx, 5));
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 0, err }]);
    expect(ctx.fake.files.saved.size).toBe(0);
    expect(stored(ctx, 'videoBuffer')).toBeNull();
  });

  it('a full disk at the save ends as "保存文件出错", not as a finished entry', async () => {
    const ctx = createTestContext();
    // The file has 2000 bytes, so the download itself succeeds and the failure comes at the save.
    ctx.fake.files.quota = 1000;
    const download = await queue(ctx, 5);
    // The progress stands at 100 before the save fails, which shows that a full percent alone
    // doesn't make an entry finished.
    download.progress({ progress: 100, totalBytesWritten: 2000 });
    download.finish(2000);
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 0, err: SAVE_FAILED }]);
    expect(stored(ctx, 'videoBuffer')).toBeNull();
  });

  it('a save that rejects still ends the entry', async () => {
    const ctx = createTestContext();
    // Here the save throws instead of reporting a failure. If the runner let the rejection escape,
    // the entry would stay at state 1.
    ctx.fake.files.saveFile = () => Promise.reject(new Error('gone'));
    (await queue(ctx, 5)).finish();
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 0, err: SAVE_FAILED }]);
  });

  it('on success records the copy first, then turns the entry finished', async () => {
    const ctx = createTestContext({ store: { videoBuffer: [{ id: 9, path: 'saved/old' }] } });
    (await queue(ctx, 5)).finish(4096);
    await flush();
    // The fake picks the saved path, so it is read back rather than written into the test.
    const [path] = [...ctx.fake.files.saved.keys()];
    expect(stored(ctx, 'videoBuffer')).toEqual([
      { id: 9, path: 'saved/old' },
      { id: 5, path },
    ]);
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 2 }]);
    const writes = ctx.fake.store.writes;
    // The order matters if the page closes between the writes: a running entry with a recorded
    // copy can still be turned finished by `applyProgress`, while a finished entry without its
    // copy would have no file to play.
    expect(writes.slice(-2)).toEqual(['videoBuffer', 'downLoadList']);
  });

  it('replaces the path of an existing copy instead of adding one', async () => {
    // The stored id is text and the queued one a number. They have to match loosely, or the same
    // video would end up with two copies; the stored form of the id stays.
    const ctx = createTestContext({ store: { videoBuffer: [{ id: '5', path: 'saved/old' }] } });
    (await queue(ctx, 5)).finish();
    await flush();
    expect(stored(ctx, 'videoBuffer')).toEqual([{ id: '5', path: [...ctx.fake.files.saved.keys()][0] }]);
  });
});

describe('writing the entry back', () => {
  it('reads the list afresh: other entries keep their changes, its own percent goes', async () => {
    const ctx = createTestContext();
    await queue(ctx, 1);
    const second = await queue(ctx, 2);
    // The downloads page has meanwhile marked entry 1 finished and copied a percent into entry 2.
    ctx.app.records.write('downLoadList', [
      { ...video(1), state: 2 },
      { ...video(2), state: 1, percent: 60 },
    ]);
    // The runner must change its own row in the list as now stored. Writing back a list remembered
    // from the start would set entry 1 to running again, and the copied 60 percent must not stay
    // on a failed row.
    second.fail();
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([
      { ...video(1), state: 2 },
      { ...video(2), state: 0, err: DOWNLOAD_FAILED },
    ]);
  });

  it('takes one outcome only', async () => {
    const ctx = createTestContext();
    const download = await queue(ctx, 4);
    // Calls the raw callbacks to send two outcomes for one download; the later success must not
    // overwrite the failure.
    download.callbacks.fail({ errMsg: 'x' });
    download.callbacks.success({ statusCode: 200, tempFilePath: 'tmp/none' });
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(4), state: 0, err: DOWNLOAD_FAILED }]);
  });
});

describe('an entry deleted while its file downloads', () => {
  // The cases are the points where the runner has to look at the store again: at a progress
  // report, at the end of the transfer and after the save. The last is the hardest, since a saved
  // file already exists and has to be removed.
  it.each([
    ['before its next progress report', async (_ctx: Ctx, download: Awaited<ReturnType<typeof queue>>) => download.progress({ progress: 30, totalBytesWritten: 300 })],
    ['before its last byte', async (_ctx: Ctx, download: Awaited<ReturnType<typeof queue>>) => download.finish(2048)],
    ['during its save', async (ctx: Ctx, download: Awaited<ReturnType<typeof queue>>) => {
      // The save answers only after the entry went.
      const save = ctx.fake.files.saveFile.bind(ctx.fake.files);
      // Saves first and deletes the entry before answering, so the runner gets a good path for an
      // entry that is gone. `bind` above keeps the original method working once it is called apart
      // from its object.
      ctx.fake.files.saveFile = async (path) => {
        const saved = await save(path);
        ctx.app.records.write('downLoadList', []);
        return saved;
      };
      // Puts the entry back, as the test body has already emptied the list; otherwise the runner
      // would stop before it reached the save.
      ctx.app.records.write('downLoadList', [{ ...video(4), state: 1 }]);
      download.finish(2048);
    }],
  ])('stops %s and keeps nothing: no copy, no file, no entry', async (_case, act) => {
    const ctx = createTestContext();
    const download = await queue(ctx, 4);
    // Deleted in another tab: only the store tells the runner.
    ctx.app.records.write('downLoadList', []);
    await act(ctx, download);
    await flush();
    // A second turn for clean-up that the first one may have set going, such as removing a file
    // just saved.
    await flush();
    expect(download.ended).toBe(true);
    expect(stored(ctx, 'downLoadList')).toEqual([]);
    expect(stored(ctx, 'videoBuffer')).toBeNull();
    expect(ctx.fake.files.saved.size).toBe(0);
    expect(ctx.fake.claims.held.size).toBe(0);
  });

  it('deleting it on the downloads page cancels it at once and removes its partial file', async () => {
    const ctx = createTestContext();
    const download = await queue(ctx, 4);
    download.progress({ progress: 30, totalBytesWritten: 300 });
    // Placed by hand under the resume key, to show that deleting reaches the partial file and not
    // just the list.
    ctx.fake.files.partial.set('4', 300);
    // Goes through the context that runs the download, so it ends without waiting for another
    // report, unlike the deletions seen only in the store.
    ctx.app.downloads.deleteOne(4);
    await flush();
    expect(download.ended).toBe(true);
    expect(ctx.fake.files.partial.size).toBe(0);
    expect(stored(ctx, 'downLoadList')).toEqual([]);
    expect(stored(ctx, 'downTaskUpDate')).toEqual([]);
  });
});

describe('a download that stopped without its outcome', () => {
  /** A download cut at 49 % by the network, in a page context of its own. */
  async function interrupted() {
    const ctx = createTestContext();
    const download = await queue(ctx, 3);
    download.progress({ progress: 49, totalBytesWritten: 490 });
    // Must come before the interruption: while the network counts as online, the runner starts
    // again at once and there would be no stopped download to hand back.
    ctx.fake.network.setOnline(false);
    download.interrupt(490);
    await flush();
    return ctx;
  }

  it('stays running with its bytes kept, and lets go of its claim', async () => {
    const ctx = await interrupted();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(3), state: 1 }]);
    // The stored entry has no percent; `refreshList` takes the 49 from the separate progress list.
    expect(ctx.app.downloads.refreshList()).toEqual([{ ...video(3), state: 1, percent: 49 }]);
    expect(ctx.fake.files.partial.get('3')).toBe(490);
    // A claim still held would keep this and other contexts from taking the download up later.
    expect(ctx.fake.claims.held.size).toBe(0);
  });

  it('goes on from its bytes when the app next runs, once however many page contexts start', async () => {
    const first = await interrupted();
    // The next run of the app: two page contexts over the same store and claims.
    const main = createTestContext({ fake: first.fake });
    const other = createTestContext({ fake: first.fake });
    // Leaves the interrupted download out of the count, so `resumed` holds just what the two
    // contexts start.
    const before = first.fake.files.downloads.length;
    main.app.downloads.keepGoing();
    // Both contexts find the same running entry and ask for the same claim; the one that gets it
    // downloads, the other leaves it alone.
    other.app.downloads.keepGoing();
    await flush();
    const resumed = first.fake.files.downloads.slice(before);
    expect(resumed.map((download) => [download.url, download.options.resumeKey])).toEqual([[video(3).src, '3']]);
    resumed[0]?.finish(1000);
    await flush();
    expect(stored(main, 'downLoadList')).toEqual([{ ...video(3), state: 2 }]);
    expect(stored(main, 'videoBuffer')).toEqual([{ id: 3, path: expect.any(String) }]);
  });

  it('goes on when the network comes back', async () => {
    const ctx = await interrupted();
    const stopWatching = ctx.app.downloads.keepGoing();
    await flush();
    // Still offline: the platform keeps it waiting again.
    ctx.fake.files.lastDownload().interrupt(490);
    await flush();
    // Counted after the second interruption, so the one more expected below can come only from the
    // network's return.
    const before = ctx.fake.files.downloads.length;
    ctx.fake.network.setOnline(true);
    await flush();
    expect(ctx.fake.files.downloads).toHaveLength(before + 1);
    // `keepGoing` hands back the function that ends its watch on the network.
    stopWatching();
  });

  it('goes on at once when the network was back before it noticed it had gone', async () => {
    const ctx = createTestContext();
    const download = await queue(ctx, 3);
    // The network was never set offline here, so no return of it will be announced; waiting for
    // one would leave the download stopped.
    download.interrupt(490);
    await flush();
    // The original and its continuation.
    expect(ctx.fake.files.downloads).toHaveLength(2);
    expect(ctx.fake.files.lastDownload().options.resumeKey).toBe('3');
  });

  it('a tap on "下载" takes it up too, and says it is downloading', async () => {
    const ctx = await interrupted();
    const before = ctx.fake.files.downloads.length;
    // The answer is the same whether the tap restarts a stopped download or finds it running; the
    // count of downloads tells the two apart.
    expect(ctx.app.downloads.queue(video(3))).toBe('downloading');
    await flush();
    expect(ctx.fake.files.downloads).toHaveLength(before + 1);
    // While it runs, another tap starts nothing.
    expect(ctx.app.downloads.queue(video(3))).toBe('downloading');
    await flush();
    expect(ctx.fake.files.downloads).toHaveLength(before + 1);
  });
});

describe('queueing from the playback page', () => {
  // Each row gives the store before, the answer, the number of downloads started and the list
  // after. A retried video keeps its row and loses its old `err`, and a finished one counts as
  // downloaded only if `videoBuffer` has its copy, matched loosely by id.
  it.each<[string, Record<string, unknown>, string, number, unknown[]]>([
    ['a new video is queued at the end', { downLoadList: [{ ...video(1), state: 2 }] }, 'queued', 1, [{ ...video(1), state: 2 }, { ...video(7), state: 1 }]],
    [
      'a failed one is tried again in its own row',
      { downLoadList: [{ ...video(7), state: 0, err: DOWNLOAD_FAILED }, { ...video(1), state: 2 }] },
      'queued',
      1,
      [{ ...video(7), state: 1 }, { ...video(1), state: 2 }],
    ],
    ['a finished one with its copy is not', { downLoadList: [{ ...video(7), state: 2 }], videoBuffer: [{ id: '7', path: 'saved/7' }] }, 'downloaded', 0, [{ ...video(7), state: 2 }]],
    ['a finished one without a copy is downloaded again', { downLoadList: [{ ...video(7), state: 2 }] }, 'queued', 1, [{ ...video(7), state: 1 }]],
  ])('%s', async (_case, store, outcome, downloads, list) => {
    const ctx = createTestContext({ store });
    expect(ctx.app.downloads.queue(video(7))).toBe(outcome);
    await flush();
    expect(ctx.fake.files.downloads).toHaveLength(downloads);
    expect(stored(ctx, 'downLoadList')).toEqual(list);
  });
});

describe('delete all', () => {
  it('removes every saved file and every download, running ones and their partial files included', async () => {
    const ctx = createTestContext();
    const running = await queue(ctx, 2);
    // Together with the running download and the saved file below, this covers the three places
    // where a video's bytes can be.
    ctx.fake.files.partial.set('2', 100);
    ctx.fake.files.addSaved('saved/a', 10);
    ctx.app.records.write('videoBuffer', [{ id: 1, path: 'saved/a' }]);
    expect(await ctx.app.downloads.deleteAll()).toBe(true);
    expect(running.ended).toBe(true);
    expect(ctx.fake.files.saved.size).toBe(0);
    expect(ctx.fake.files.partial.size).toBe(0);
    expect([stored(ctx, 'downLoadList'), stored(ctx, 'videoBuffer'), stored(ctx, 'downTaskUpDate')]).toEqual([[], [], []]);
  });

  it('keeps the entries whose file stays, and says it did not all go', async () => {
    const ctx = createTestContext({
      store: {
        downLoadList: [{ ...video(1), state: 2 }, { ...video(2), state: 2 }],
        videoBuffer: [{ id: 1, path: 'saved/a' }, { id: 2, path: 'saved/b' }],
      },
    });
    ctx.fake.files.addSaved('saved/a', 10);
    ctx.fake.files.addSaved('saved/b', 10);
    const remove = ctx.fake.files.removeSaved.bind(ctx.fake.files);
    // Answers false for `saved/b` without touching it, as a platform that can't remove the file,
    // and passes other paths to the real fake.
    ctx.fake.files.removeSaved = async (path) => path !== 'saved/b' && remove(path);
    expect(await ctx.app.downloads.deleteAll()).toBe(false);
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(2), state: 2 }]);
    // Entry and copy record stay together, so the remaining file can still be listed, played and
    // deleted later.
    expect(stored(ctx, 'videoBuffer')).toEqual([{ id: 2, path: 'saved/b' }]);
  });

  it.each<[string, (ctx: Ctx) => void]>([
    ['the file list cannot be read', (ctx) => (ctx.fake.files.listFails = true)],
    ['the store cannot be written', (ctx) => (ctx.fake.store.full = true)],
  ])('changes nothing and says so when %s', async (_, fault) => {
    const list = [{ ...video(1), state: 2 }];
    const ctx = createTestContext({ store: { downLoadList: list, videoBuffer: [{ id: 1, path: 'saved/a' }] } });
    ctx.fake.files.addSaved('saved/a', 10);
    fault(ctx);
    expect(await ctx.app.downloads.deleteAll()).toBe(false);
    expect(stored(ctx, 'downLoadList')).toEqual(list);
    expect(stored(ctx, 'videoBuffer')).toEqual([{ id: 1, path: 'saved/a' }]);
    // The file must outlast the fault too: with a store that refuses writes, removing it would
    // leave records naming a file that is gone.
    expect(ctx.fake.files.saved.has('saved/a')).toBe(true);
  });
});

describe('carrying the stored progress into the list', () => {
  // Each row gives the entry, the stored progress and the fields expected afterwards. No copy is
  // recorded in these cases, so not even 99 or 100 makes an entry finished.
  it.each([
    ['a running entry takes the percent', entry(1), 37, { state: 1, percent: 37 }],
    ['99 % without a recorded copy shows how far it got', entry(1, { percent: 60 }), 99, { state: 1, percent: 99 }],
    ['0 changes nothing', entry(1), 0, { state: 1 }],
    ['an empty value changes nothing', entry(1, { percent: 12 }), '', { state: 1, percent: 12 }],
    ['a finished entry is left alone', entry(1, { state: 2 }), 50, { state: 2 }],
    // A failure at the very end (a full disk at the last block, a save that failed) stays a failure.
    ['a failed entry stays failed at 100 %', entry(1, { state: 0, err: '保存文件出错' }), 100, { state: 0, err: '保存文件出错' }],
  ] as const)('%s', (_case, given, progress, expected) => {
    // The progress row has the id as text and the entry as a number, so each case also needs the
    // loose comparison.
    const [result] = applyProgress([{ ...given }], [{ id: '1', progress }]);
    // The expected fields are laid over a bare running entry, so a percent that isn't named must
    // be absent: the finished entry gets none from its progress of 50.
    expect(result).toEqual({ ...entry(1), ...expected });
  });

  it('99 % turns a running entry finished once its copy is recorded', () => {
    // The third argument tells whether a copy is recorded for an id. With it, 99 is enough for
    // state 2, and the old 60 stays because the new percent isn't carried over.
    const [result] = applyProgress([entry(1, { percent: 60 })], [{ id: '1', progress: 99 }], (id) => String(id) === '1');
    expect(result).toEqual({ ...entry(1), state: 2, percent: 60 });
  });

  it('takes the first progress entry of an id, and none without a stored progress list', () => {
    // If the later duplicate won, the entry would show 99 instead of 20.
    expect(applyProgress([entry(1)], [{ id: 1, progress: 20 }, { id: 1, progress: 99 }])[0]).toMatchObject({ state: 1, percent: 20 });
    expect(applyProgress([entry(1)], null)[0]).toEqual(entry(1));
  });

  // A running entry without a percent reads as 0, so a row can be drawn before the first report.
  it.each([
    [entry(1), { kind: 'running', percent: 0 }],
    [entry(1, { percent: 37 }), { kind: 'running', percent: 37 }],
    [entry(1, { state: 0, err: '下载出错' }), { kind: 'failed', text: '下载出错' }],
    [entry(1, { state: 2 }), { kind: 'done' }],
  ])('row status of %j', (given, status) => expect(statusOf(given)).toEqual(status));
});
