/*
 * Checks a file service that stands in for the real one until its code is loaded at the first
 * call. Calls made before that are held and passed on: a download returns its task at once, and
 * listeners or a cancel given to it take effect when the real download starts. The fake service
 * plays the loaded code, and its lastDownload can be used only after flush has let the load
 * finish. A failed load becomes each call's own failure value and is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeFiles } from '../../../../src/platform/device/fake/files';
import { createLazyFiles } from '../../../../src/platform/device/browser/lazy-files';
import type { DownloadProgress, FileService } from '../../../../src/platform/device/types';

/**
 * A timer runs after the promise callbacks already queued, so an immediately resolved load and the
 * steps chained on it are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the file service loaded at first use', () => {
  it('loads once, and a download hears the progress listened for before the code was in', async () => {
    const real = createFakeFiles();
    real.addSaved('saved/a.webm', 5);
    const load = vi.fn(() => Promise.resolve(real));
    const files = createLazyFiles(load);
    expect(load).not.toHaveBeenCalled();

    const heard: DownloadProgress[] = [];
    const success = vi.fn();
    const task = files.download('http://media.test/v.webm', { success, fail: vi.fn(), complete: vi.fn() });
    // The listener is added in the same turn as the call, while the load is still pending, so it
    // has to be carried over to the real task.
    task.onProgressUpdate((progress) => heard.push(progress));
    await flush();
    real.lastDownload().progress({ progress: 40, totalBytesWritten: 400 });
    real.lastDownload().finish(1000);
    expect(heard).toEqual([{ progress: 40, totalBytesWritten: 400 }]);
    expect(success).toHaveBeenCalledWith({ statusCode: 200, tempFilePath: expect.any(String) });
    expect(await files.savedInfo('saved/a.webm')).toEqual({ ok: true, size: 5 });
    // The download and savedInfo share one loaded service. A second load would also give a second
    // set of state.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands the resume key on, and a cancel made before the code was in stops the download once it starts', async () => {
    const real = createFakeFiles();
    const files = createLazyFiles(() => Promise.resolve(real));
    const fail = vi.fn();
    // The abort comes before there is a real task to stop. It must be remembered, and the caller
    // still hears it as an ordinary abort failure.
    files.download('http://media.test/v.webm', { success: vi.fn(), fail, complete: vi.fn() }, { resumeKey: '7' }).abort();
    await flush();
    expect(real.lastDownload().options).toEqual({ resumeKey: '7' });
    expect(fail).toHaveBeenCalledWith({ errMsg: 'downloadFile:fail abort' });
  });

  it('answers each call as its failure while the code cannot load, and tries again at the next', async () => {
    const load = vi.fn((): Promise<FileService> => Promise.reject(new Error('chunk failed')));
    const files = createLazyFiles(load);
    const callbacks = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
    files.download('http://media.test/v.webm', callbacks);
    // None of these reject. The answers stand in the order of the calls, each in the form its
    // caller already handles: an object with ok false, a plain false, or null for the playable
    // address.
    expect(
      await Promise.all([
        files.saveFile('tmp/a'),
        files.listSaved(),
        files.savedInfo('saved/a'),
        files.removeSaved('saved/a'),
        files.playableUrl('saved/a'),
        files.saveToAlbum('tmp/a'),
        files.discardPartial('7'),
      ]),
    ).toEqual([{ ok: false, errMsg: 'saveFile:fail' }, { ok: false }, { ok: false }, false, null, false, false]);
    expect(callbacks.fail).toHaveBeenCalledWith({ errMsg: 'downloadFile:fail' });
    expect(callbacks.complete).toHaveBeenCalledTimes(1);
    expect(callbacks.success).not.toHaveBeenCalled();

    // The same files object is used again, so this passes only if the rejected load was dropped
    // and a new one made.
    load.mockImplementation(() => Promise.resolve(createFakeFiles()));
    expect(await files.listSaved()).toEqual({ ok: true, files: [] });
  });
});
