import { DOWNLOAD_FAILURE, type DownloadCallbacks, type DownloadOptions, type DownloadProgress, type FileService, type SavedFile } from '../types';

export interface FakeDownload {
  url: string;
  callbacks: DownloadCallbacks;
  options: DownloadOptions;
  /** Reports progress to the listener the caller registered. */
  progress(update: DownloadProgress): void;
  /** Ends with a complete temporary file of the given size. */
  finish(size?: number, statusCode?: number): void;
  /** Ends with status 200 but no temporary file. */
  finishWithoutFile(): void;
  fail(errMsg?: string): void;
  /** The network went after `bytes` of it: they stay on disk under its key, as the phone keeps them. */
  interrupt(bytes?: number): void;
  readonly ended: boolean;
  readonly aborted: boolean;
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
  /** Bytes on disk of downloads that stopped without their outcome, by resume key. */
  const partial = new Map<string, number>();
  let nextFile = 1;

  const usedBytes = () => [...saved.values()].reduce((sum, size) => sum + size, 0);

  const files: FileService & {
    temp: Map<string, number>;
    saved: Map<string, number>;
    downloads: FakeDownload[];
    album: string[];
    partial: Map<string, number>;
    /** Discards answer false, as when another tab still writes the file. */
    discardFails: boolean;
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
    partial,
    discardFails: false,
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
    download(url, callbacks, options = {}) {
      const listeners: Array<(update: DownloadProgress) => void> = [];
      let ended = false;
      let aborted = false;
      const key = options.resumeKey;
      const end = (action: () => void) => {
        if (ended) return;
        ended = true;
        action();
        callbacks.complete();
      };
      const download: FakeDownload = {
        url,
        callbacks,
        options,
        get ended() {
          return ended;
        },
        get aborted() {
          return aborted;
        },
        progress: (update) => {
          if (!ended) for (const listener of listeners) listener(update);
        },
        finish: (size = 1024, statusCode = 200) =>
          end(() => {
            if (key !== undefined) partial.delete(key);
            const tempFilePath = `tmp/${nextFile++}`;
            temp.set(tempFilePath, size);
            callbacks.success({ statusCode, tempFilePath });
          }),
        finishWithoutFile: () => end(() => callbacks.success({ statusCode: 200 })),
        fail: (errMsg = 'downloadFile:fail') =>
          end(() => {
            if (key !== undefined) partial.delete(key);
            callbacks.fail({ errMsg });
          }),
        interrupt: (bytes = 0) =>
          end(() => {
            if (key !== undefined) partial.set(key, bytes);
            callbacks.fail({ errMsg: DOWNLOAD_FAILURE.interrupted });
          }),
      };
      downloads.push(download);
      if (files.autoFinish !== null) {
        const size = files.autoFinish;
        queueMicrotask(() => download.finish(size));
      }
      return {
        onProgressUpdate: (listener) => void listeners.push(listener),
        abort: () => {
          if (ended) return;
          aborted = true;
          // As on the phone, the outcome comes after the call.
          queueMicrotask(() => download.fail(DOWNLOAD_FAILURE.aborted));
        },
      };
    },
    async discardPartial(resumeKey) {
      for (const download of downloads) if (download.options.resumeKey === resumeKey && !download.ended) download.fail(DOWNLOAD_FAILURE.aborted);
      if (files.discardFails) return false;
      partial.delete(resumeKey);
      return true;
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
    async saveToAlbum(tempFilePath, name) {
      if (files.albumFails || !temp.has(tempFilePath)) return false;
      album.push(name ?? tempFilePath);
      return true;
    },
  };
  return files;
}
export type FakeFiles = ReturnType<typeof createFakeFiles>;
