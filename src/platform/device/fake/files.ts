import type { DownloadCallbacks, DownloadProgress, FileService, SavedFile } from '../types';

export interface FakeDownload {
  url: string;
  callbacks: DownloadCallbacks;
  /** Reports progress to the listener the caller registered. */
  progress(update: DownloadProgress): void;
  /** Ends with a complete temporary file of the given size. */
  finish(size?: number, statusCode?: number): void;
  /** Ends with status 200 but no temporary file. */
  finishWithoutFile(): void;
  fail(errMsg?: string): void;
  readonly ended: boolean;
}

/**
 * File services in memory. Downloads wait for the test to end them (or end at once with
 * `autoFinish`); saved storage has an optional quota.
 */
export function createFakeFiles() {
  const temp = new Map<string, number>();
  const saved = new Map<string, number>();
  const downloads: FakeDownload[] = [];
  const album: string[] = [];
  let nextFile = 1;

  const usedBytes = () => [...saved.values()].reduce((sum, size) => sum + size, 0);

  const files: FileService & {
    temp: Map<string, number>;
    saved: Map<string, number>;
    downloads: FakeDownload[];
    album: string[];
    quota: number;
    /** Size of the file every new download ends with at once; null leaves them to the test. */
    autoFinish: number | null;
    albumFails: boolean;
    listFails: boolean;
    lastDownload(): FakeDownload;
    addSaved(path: string, size: number): void;
  } = {
    temp,
    saved,
    downloads,
    album,
    quota: Infinity,
    autoFinish: null,
    albumFails: false,
    listFails: false,
    lastDownload() {
      const last = downloads[downloads.length - 1];
      if (!last) throw new Error('no download was started');
      return last;
    },
    addSaved(path, size) {
      saved.set(path, size);
    },
    download(url, callbacks) {
      const listeners: Array<(update: DownloadProgress) => void> = [];
      let ended = false;
      const end = (action: () => void) => {
        if (ended) return;
        ended = true;
        action();
        callbacks.complete();
      };
      const download: FakeDownload = {
        url,
        callbacks,
        get ended() {
          return ended;
        },
        progress: (update) => {
          if (!ended) for (const listener of listeners) listener(update);
        },
        finish: (size = 1024, statusCode = 200) =>
          end(() => {
            const tempFilePath = `tmp/${nextFile++}`;
            temp.set(tempFilePath, size);
            callbacks.success({ statusCode, tempFilePath });
          }),
        finishWithoutFile: () => end(() => callbacks.success({ statusCode: 200 })),
        fail: (errMsg = 'downloadFile:fail') => end(() => callbacks.fail({ errMsg })),
      };
      downloads.push(download);
      if (files.autoFinish !== null) {
        const size = files.autoFinish;
        queueMicrotask(() => download.finish(size));
      }
      return { onProgressUpdate: (listener) => void listeners.push(listener) };
    },
    async saveFile(tempFilePath) {
      const size = temp.get(tempFilePath);
      if (size === undefined) return { ok: false, errMsg: 'saveFile:fail file not found' };
      temp.delete(tempFilePath);
      if (usedBytes() + size > files.quota) return { ok: false, errMsg: 'saveFile:fail exceeded storage limit' };
      const savedFilePath = `saved/${nextFile++}`;
      saved.set(savedFilePath, size);
      return { ok: true, savedFilePath };
    },
    async listSaved() {
      if (files.listFails) return { ok: false };
      const list: SavedFile[] = [...saved].map(([filePath, size]) => ({ filePath, size }));
      return { ok: true, files: list };
    },
    async savedInfo(filePath) {
      const size = saved.get(filePath);
      return size === undefined ? { ok: false } : { ok: true, size };
    },
    async removeSaved(filePath) {
      return saved.delete(filePath);
    },
    async playableUrl(filePath) {
      return saved.has(filePath) || temp.has(filePath) ? `blob:fake/${filePath}` : null;
    },
    async saveToAlbum(tempFilePath) {
      if (files.albumFails || !temp.has(tempFilePath)) return false;
      album.push(tempFilePath);
      return true;
    },
  };
  return files;
}
export type FakeFiles = ReturnType<typeof createFakeFiles>;
