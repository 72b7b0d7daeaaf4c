import type { DownloadProgress, DownloadTask, FileService } from '../types';

/**
 * The file service with its code loaded at the first use: the first screen touches no file, so
 * the downloads' and saved files' code stays out of the start. Should the code fail to load,
 * each call answers as its own failure would, and the next call tries again.
 */
export function createLazyFiles(load: () => Promise<FileService>): FileService {
  let loading: Promise<FileService> | null = null;
  const service = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const using = <T>(use: (files: FileService) => Promise<T>, failed: T): Promise<T> =>
    service().then(use, () => failed);

  return {
    download(url, callbacks, options) {
      const listeners: Array<(progress: DownloadProgress) => void> = [];
      let task: DownloadTask | null = null;
      let aborted = false;
      service().then(
        (files) => {
          task = files.download(url, callbacks, options);
          for (const listener of listeners) task.onProgressUpdate(listener);
          if (aborted) task.abort();
        },
        () => {
          callbacks.fail({ errMsg: 'downloadFile:fail' });
          callbacks.complete();
        },
      );
      return {
        onProgressUpdate(listener) {
          if (task) task.onProgressUpdate(listener);
          else listeners.push(listener);
        },
        abort() {
          aborted = true;
          task?.abort();
        },
      };
    },
    discardPartial: (resumeKey) => using((files) => files.discardPartial(resumeKey), false),
    saveFile: (tempFilePath) => using((files) => files.saveFile(tempFilePath), { ok: false, errMsg: 'saveFile:fail' }),
    listSaved: () => using((files) => files.listSaved(), { ok: false }),
    savedInfo: (filePath) => using((files) => files.savedInfo(filePath), { ok: false }),
    removeSaved: (filePath) => using((files) => files.removeSaved(filePath), false),
    playableUrl: (filePath) => using((files) => files.playableUrl(filePath), null),
    saveToAlbum: (tempFilePath) => using((files) => files.saveToAlbum(tempFilePath), false),
  };
}
