import { describe, expect, it } from 'vitest';
import { applyProgress, DOWNLOAD_FAILED, DOWNLOAD_NO_FILE, SAVE_FAILED, statusOf } from '../../src/core/downloads';
import type { DownloadEntry } from '../../src/core/records';
import { createTestContext } from '../support/page-context';

const video = (id: number | string) => ({ id, src: `http://demo.test/media/video/clip-${id}.webm`, pic: `p${id}.svg`, title: `视频${id}` });

function queue(ctx: ReturnType<typeof createTestContext>, id: number | string) {
  ctx.app.records.write('downLoadTask', video(id));
  ctx.app.startDownTask();
  return ctx.fake.files.lastDownload();
}

const entry = (id: number, more: Partial<DownloadEntry> = {}): DownloadEntry => ({ ...video(id), state: 1, ...more });

const stored = (ctx: ReturnType<typeof createTestContext>, key: string) => ctx.fake.store.read(key);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('starting a download', () => {
  it('lists the entry as running, empties the queue and downloads the online address', () => {
    const ctx = createTestContext({ store: { downLoadList: [{ ...video(1), state: 2 }] } });
    const writesBefore = ctx.fake.store.writes.length;
    const download = queue(ctx, 7);
    expect(download.url).toBe(video(7).src);
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(1), state: 2 }, { ...video(7), state: 1 }]);
    expect(stored(ctx, 'downLoadTask')).toEqual({});
    expect(ctx.fake.store.writes.slice(writesBefore + 1)).toEqual(['downLoadList', 'downLoadTask']);
    expect(ctx.app.globalData.downTaskUpDate).toEqual([{ id: 7 }]);
  });

  it('does nothing while no video is queued', () => {
    const ctx = createTestContext({ store: { downLoadTask: {} } });
    ctx.app.startDownTask();
    expect(ctx.fake.files.downloads).toHaveLength(0);
    expect(ctx.fake.store.writes).toEqual([]);
  });

  it('keeps its order when the platform reports at once, inside the start', async () => {
    const ctx = createTestContext();
    const download = ctx.fake.files.download.bind(ctx.fake.files);
    ctx.fake.files.download = (url, callbacks) => {
      const task = download(url, callbacks);
      ctx.fake.files.lastDownload().fail();
      return task;
    };
    queue(ctx, 3);
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(3), state: 0, err: DOWNLOAD_FAILED }]);
    expect(stored(ctx, 'downLoadTask')).toEqual({});
  });
});

describe('progress', () => {
  it('writes the whole in-memory list, with the latest percent of every download of the context', () => {
    const ctx = createTestContext();
    const first = queue(ctx, 1);
    const second = queue(ctx, 2);
    first.progress({ progress: 40, totalBytesWritten: 400 });
    expect(stored(ctx, 'downTaskUpDate')).toEqual([{ id: 1, progress: 40 }, { id: 2 }]);
    second.progress({ progress: '', totalBytesWritten: 10 });
    first.progress({ progress: 41, totalBytesWritten: 410 });
    expect(stored(ctx, 'downTaskUpDate')).toEqual([
      { id: 1, progress: 41 },
      { id: 2, progress: '' },
    ]);
  });
});

describe('the end of the job', () => {
  it.each([
    ['the download fails', (d: ReturnType<typeof queue>) => d.fail(), DOWNLOAD_FAILED],
    ['the server answers other than 200', (d: ReturnType<typeof queue>) => d.finish(1024, 404), DOWNLOAD_FAILED],
    ['no temporary file comes', (d: ReturnType<typeof queue>) => d.finishWithoutFile(), DOWNLOAD_NO_FILE],
  ])('%s: state 0 with its message, nothing saved', async (_case, end, err) => {
    const ctx = createTestContext();
    end(queue(ctx, 5));
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 0, err }]);
    expect(ctx.fake.files.saved.size).toBe(0);
    expect(stored(ctx, 'videoBuffer')).toBeNull();
  });

  it('a full disk at the save ends as "保存文件出错", not as a finished entry', async () => {
    const ctx = createTestContext();
    ctx.fake.files.quota = 1000;
    const download = queue(ctx, 5);
    download.progress({ progress: 100, totalBytesWritten: 2000 });
    download.finish(2000);
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 0, err: SAVE_FAILED }]);
    expect(stored(ctx, 'videoBuffer')).toBeNull();
  });

  it('a save that rejects still ends the entry', async () => {
    const ctx = createTestContext();
    ctx.fake.files.saveFile = () => Promise.reject(new Error('gone'));
    queue(ctx, 5).finish();
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 0, err: SAVE_FAILED }]);
  });

  it('on success records the copy first, then turns the entry finished', async () => {
    const ctx = createTestContext({ store: { videoBuffer: [{ id: 9, path: 'saved/old' }] } });
    queue(ctx, 5).finish(4096);
    await flush();
    const [path] = [...ctx.fake.files.saved.keys()];
    expect(stored(ctx, 'videoBuffer')).toEqual([
      { id: 9, path: 'saved/old' },
      { id: 5, path },
    ]);
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(5), state: 2 }]);
    const writes = ctx.fake.store.writes;
    expect(writes.slice(-2)).toEqual(['videoBuffer', 'downLoadList']);
  });

  it('replaces the path of an existing copy instead of adding one', async () => {
    const ctx = createTestContext({ store: { videoBuffer: [{ id: '5', path: 'saved/old' }] } });
    queue(ctx, 5).finish();
    await flush();
    expect(stored(ctx, 'videoBuffer')).toEqual([{ id: '5', path: [...ctx.fake.files.saved.keys()][0] }]);
  });
});

describe('writing the entry back', () => {
  it('reads the list afresh: other entries keep their changes, its own percent goes', async () => {
    const ctx = createTestContext();
    queue(ctx, 1);
    const second = queue(ctx, 2);
    // The downloads page has meanwhile marked entry 1 finished and copied a percent into entry 2.
    ctx.app.records.write('downLoadList', [
      { ...video(1), state: 2 },
      { ...video(2), state: 1, percent: 60 },
    ]);
    second.fail();
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([
      { ...video(1), state: 2 },
      { ...video(2), state: 0, err: DOWNLOAD_FAILED },
    ]);
  });

  it('an entry deleted meanwhile does not come back, though its copy is kept', async () => {
    const ctx = createTestContext();
    const download = queue(ctx, 4);
    ctx.app.records.write('downLoadList', []);
    download.finish(2048);
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([]);
    expect(stored(ctx, 'videoBuffer')).toEqual([{ id: 4, path: [...ctx.fake.files.saved.keys()][0] }]);
  });

  it('takes one outcome only', async () => {
    const ctx = createTestContext();
    const download = queue(ctx, 4);
    download.callbacks.fail({ errMsg: 'x' });
    download.callbacks.success({ statusCode: 200, tempFilePath: 'tmp/none' });
    await flush();
    expect(stored(ctx, 'downLoadList')).toEqual([{ ...video(4), state: 0, err: DOWNLOAD_FAILED }]);
  });
});

describe('carrying the stored progress into the list', () => {
  it.each([
    ['a running entry takes the percent', entry(1), 37, { state: 1, percent: 37 }],
    ['99 % turns a running entry finished', entry(1, { percent: 60 }), 99, { state: 2, percent: 60 }],
    ['0 changes nothing', entry(1), 0, { state: 1 }],
    ['an empty value changes nothing', entry(1, { percent: 12 }), '', { state: 1, percent: 12 }],
    ['a finished entry is left alone', entry(1, { state: 2 }), 50, { state: 2 }],
    // A failure at the very end (a full disk at the last block, a save that failed) stays a failure.
    ['a failed entry stays failed at 100 %', entry(1, { state: 0, err: '保存文件出错' }), 100, { state: 0, err: '保存文件出错' }],
  ] as const)('%s', (_case, given, progress, expected) => {
    const [result] = applyProgress([{ ...given }], [{ id: '1', progress }]);
    expect(result).toEqual({ ...entry(1), ...expected });
  });

  it('takes the first progress entry of an id, and none without a stored progress list', () => {
    expect(applyProgress([entry(1)], [{ id: 1, progress: 20 }, { id: 1, progress: 99 }])[0]).toMatchObject({ state: 1, percent: 20 });
    expect(applyProgress([entry(1)], null)[0]).toEqual(entry(1));
  });

  it.each([
    [entry(1), { kind: 'running', percent: 0 }],
    [entry(1, { percent: 37 }), { kind: 'running', percent: 37 }],
    [entry(1, { state: 0, err: '下载出错' }), { kind: 'failed', text: '下载出错' }],
    [entry(1, { state: 2 }), { kind: 'done' }],
  ])('row status of %j', (given, status) => expect(statusOf(given)).toEqual(status));
});
