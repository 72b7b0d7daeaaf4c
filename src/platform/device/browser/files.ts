// Downloads and saved files on the Origin Private File System. Downloads stream to disk in
// blocks, so a file of hundreds of MB is never held in memory.
import { DOWNLOAD_FAILURE, HTTP_FAILURE, type DownloadProgress, type FileService, type SaveResult } from '../types';
import { fetchForDownload, transfer, type TransferOutcome } from './download-transfer';
import type { DownloadCommand, DownloadJob, DownloadReport } from './download-worker';

const TEMP_DIR = 'tmp';
const SAVED_DIR = 'saved';
/** Gathering the network's small chunks into blocks this size makes the page's disk writes several times faster. */
const PAGE_BLOCK_BYTES = 4 * 1024 * 1024;
/** The worker writes synchronously, so smaller blocks cost it nothing. */
const WORKER_BLOCK_BYTES = 1024 * 1024;
/**
 * A large file comes over up to three connections, each with a part of at least 8 MiB, where one
 * is slow: one that brings less than 64 MiB in its first second. Faster lines keep the one: on
 * loopback, one connection brought 270 MB/s where three brought 175 MB/s and more memory.
 */
const DOWNLOAD_CONNECTIONS = 3;
const MIN_PART_BYTES = 8 * 1024 * 1024;
const SPLIT_AFTER_MS = 1000;
const SPLIT_BELOW_BYTES_PER_SECOND = 64 * 1024 * 1024;
/**
 * Each connection asks for its part 32 MiB at a time, the next piece once half of the one read is
 * left: the browser takes a body in as fast as the line brings it, so on a line faster than the
 * disk's writes what is on its way piles up in memory, up to a piece or so here. Asked for later
 * (8 MiB left), a busy machine's reader waited for the next piece's first bytes.
 */
const PIECE_BYTES = 32 * 1024 * 1024;
const PIECE_AHEAD_BYTES = 16 * 1024 * 1024;
const SAFE_NAME = /^[\w-]+(\.[A-Za-z0-9]{1,8})?$/;

async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(name, { create: true });
}

/** Splits "saved/abc.webm" into its folder and name; anything else is refused. */
function splitPath(path: string): { dir: string; name: string } | null {
  const [dir, name, ...rest] = path.split('/');
  if (rest.length > 0 || !name || !SAFE_NAME.test(name) || (dir !== TEMP_DIR && dir !== SAVED_DIR)) return null;
  return { dir, name };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const parts = splitPath(path);
  if (!parts) return null;
  try {
    return await (await folder(parts.dir)).getFileHandle(parts.name);
  } catch {
    return null;
  }
}

/** The temporary file of a download under a key, and the note beside it of what is on disk. */
function keyedNames(resumeKey: string, extension: string): { name: string; partialName: string } {
  const hex = Array.from(new TextEncoder().encode(resumeKey), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { name: `dl-${hex}${extension}`, partialName: partialNameOfHex(hex) };
}

const partialNameOfHex = (hex: string) => `dl-${hex}-part.json`;

/** The note beside a keyed download's temporary file, or null for a file of no key. */
function partialNameOf(tempName: string): string | null {
  const hex = /^dl-([0-9a-f]+)(\.[A-Za-z0-9]{1,8})?$/.exec(tempName)?.[1];
  return hex === undefined ? null : partialNameOfHex(hex);
}

/** ".webm" of "saved/abc.webm"; empty when the name has none. */
function extensionOfName(name: string): string {
  return /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
}

function extensionOf(url: string): string {
  try {
    const match = /\.([A-Za-z0-9]{1,8})$/.exec(new URL(url, location.href).pathname);
    return match ? `.${match[1]}` : '';
  } catch {
    return '';
  }
}

/** No byte for this long ends the download as failed, so a stalled server never hangs it. */
export const IDLE_LIMIT_MS = 60_000;
/** Temporary files this old are left over from downloads that a closed page interrupted. */
const STALE_TEMP_MS = 24 * 60 * 60 * 1000;
/** A connection that broke is put down to the network going when the phone says so this soon. */
const OFFLINE_GRACE_MS = 1000;

/** Whether the phone is offline now or says so within the grace. */
function offlineSoon(): Promise<boolean> {
  if (!navigator.onLine) return Promise.resolve(true);
  return new Promise((resolve) => {
    const offline = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      removeEventListener('offline', offline);
      resolve(!navigator.onLine);
    }, OFFLINE_GRACE_MS);
    addEventListener('offline', offline, { once: true });
  });
}

/**
 * The download in a worker of its own. Null when this browser cannot run it there (no module
 * workers, or no synchronous file access in them), so the page runs it instead.
 */
function downloadInWorker(
  job: DownloadJob,
  signal: AbortSignal,
  onProgress: (received: number, total: number | null) => void,
): Promise<TransferOutcome | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    let heard = false;
    // The worker stops its transfer and closes the files itself, so they can be removed after.
    const abort = () => worker.postMessage({ kind: 'abort' } satisfies DownloadCommand);
    signal.addEventListener('abort', abort);
    const end = (outcome: TransferOutcome | null) => {
      signal.removeEventListener('abort', abort);
      worker.terminate();
      resolve(outcome);
    };
    worker.onmessage = ({ data }: MessageEvent<DownloadReport>) => {
      heard = true;
      if (data.kind === 'progress') onProgress(data.received, data.total);
      else if (data.kind === 'unavailable') end(null);
      else {
        const { kind: _kind, ...outcome } = data;
        end(outcome);
      }
    };
    // A worker that cannot load leaves the download to the page; one that breaks later fails it.
    worker.onerror = (event) => {
      event.preventDefault();
      end(heard ? { ok: false } : null);
    };
    worker.postMessage(job);
  });
}

/**
 * The download on the page's own thread, through the file's writable stream. Its bytes reach the
 * file only when the stream closes, so it cannot be gone on from later: it starts from 0.
 */
async function downloadOnPage(
  job: DownloadJob,
  signal: AbortSignal,
  onProgress: (received: number, total: number | null) => void,
): Promise<TransferOutcome> {
  const handle = await (await folder(job.dir)).getFileHandle(job.name, { create: true });
  const writable = await handle.createWritable();
  try {
    const outcome = await transfer(job.url, {
      fetch: fetchForDownload,
      sink: { write: (bytes, at) => writable.write({ type: 'write', position: at, data: bytes }) },
      connections: 1,
      minPartBytes: job.minPartBytes,
      blockBytes: PAGE_BLOCK_BYTES,
      idleLimitMs: job.idleLimitMs,
      signal,
      onProgress,
    });
    if (outcome.ok) await writable.close();
    else await writable.abort();
    return outcome;
  } catch {
    await writable.abort().catch(() => undefined);
    return { ok: false };
  }
}

/** Copies a file through a stream, for browsers whose file handles cannot move. */
async function copyInto(source: FileSystemFileHandle, target: FileSystemFileHandle): Promise<void> {
  const writable = await target.createWritable();
  try {
    await (await source.getFile()).stream().pipeTo(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export function createBrowserFiles(): FileService {
  const playable = new Map<string, string>();

  const removeQuietly = async (path: string) => {
    const parts = splitPath(path);
    if (!parts) return false;
    try {
      await (await folder(parts.dir)).removeEntry(parts.name);
      const url = playable.get(path);
      if (url) URL.revokeObjectURL(url);
      playable.delete(path);
      return true;
    } catch {
      return false;
    }
  };

  /** Downloads of this document by their temporary file's name, so that a discard can stop one. */
  const running = new Map<string, { abort: () => void; done: Promise<void> }>();

  let swept = false;
  const sweepStaleTemp = async () => {
    if (swept) return;
    swept = true;
    try {
      for await (const entry of (await folder(TEMP_DIR)).values()) {
        if (entry.kind !== 'file') continue;
        const file = await (entry as FileSystemFileHandle).getFile();
        if (Date.now() - file.lastModified > STALE_TEMP_MS) await removeQuietly(`${TEMP_DIR}/${entry.name}`);
      }
    } catch {
      // Left for the next start.
    }
  };

  return {
    download(url, callbacks, options = {}) {
      const listeners: Array<(progress: DownloadProgress) => void> = [];
      const report = (progress: DownloadProgress) => listeners.forEach((listener) => listener(progress));
      const abort = new AbortController();
      const finish = (outcome: () => void) => {
        outcome();
        callbacks.complete();
      };
      const { resumeKey } = options;
      const extension = typeof url === 'string' ? extensionOf(url) : '';
      const { name, partialName } = resumeKey === undefined ? { name: `${crypto.randomUUID()}${extension}`, partialName: null } : keyedNames(resumeKey, extension);
      const tempPath = `${TEMP_DIR}/${name}`;
      const removeAll = () => Promise.all([removeQuietly(tempPath), partialName ? removeQuietly(`${TEMP_DIR}/${partialName}`) : true]).then((done) => done.every(Boolean));
      const run = async () => {
        // Outcomes always come after the caller has its task back.
        await Promise.resolve();
        if (typeof url !== 'string' || url.trim() === '') {
          finish(() => callbacks.fail({ errMsg: 'downloadFile:fail invalid url' }));
          return;
        }
        if (running.has(name)) {
          finish(() => callbacks.fail({ errMsg: 'downloadFile:fail busy' }));
          return;
        }
        let ended = () => undefined as void;
        running.set(name, { abort: () => abort.abort(), done: new Promise<void>((resolve) => (ended = resolve)) });
        try {
          await runDownload();
        } finally {
          running.delete(name);
          ended();
        }
      };
      const runDownload = async () => {
        if (abort.signal.aborted) {
          finish(() => callbacks.fail({ errMsg: DOWNLOAD_FAILURE.aborted }));
          return;
        }
        if (!navigator.onLine) {
          // Under a key the download waits for the network with whatever it has on disk.
          finish(() => callbacks.fail({ errMsg: partialName ? DOWNLOAD_FAILURE.interrupted : HTTP_FAILURE.offline }));
          return;
        }
        void sweepStaleTemp();
        // Whole percents, or the bytes alone while the size is unknown.
        const onProgress = (received: number, total: number | null) =>
          report({ progress: total === null ? '' : Math.min(100, Math.round((received / total) * 100)), totalBytesWritten: received });
        const job: DownloadJob = {
          url,
          dir: TEMP_DIR,
          name,
          partialName,
          connections: DOWNLOAD_CONNECTIONS,
          minPartBytes: MIN_PART_BYTES,
          splitAfterMs: SPLIT_AFTER_MS,
          splitBelowBytesPerSecond: SPLIT_BELOW_BYTES_PER_SECOND,
          blockBytes: WORKER_BLOCK_BYTES,
          pieceBytes: PIECE_BYTES,
          pieceAheadBytes: PIECE_AHEAD_BYTES,
          idleLimitMs: IDLE_LIMIT_MS,
        };
        // A connection that breaks after the network went, even when it is back by then, is the
        // network's doing.
        let wentOffline = false;
        const offline = () => (wentOffline = true);
        addEventListener('offline', offline);
        let outcome: TransferOutcome;
        try {
          outcome = (await downloadInWorker(job, abort.signal, onProgress)) ?? (await downloadOnPage(job, abort.signal, onProgress));
        } catch {
          outcome = { ok: false };
        } finally {
          removeEventListener('offline', offline);
        }
        if (outcome.ok) {
          // Its note, if any, goes once the file is saved.
          finish(() => callbacks.success({ statusCode: 200, tempFilePath: tempPath }));
          return;
        }
        // The network went, or a closed tab's worker still held the files: what is on disk waits
        // for the next download under the key.
        const networkWent = async () => outcome.broken === true && (wentOffline || (await offlineSoon()));
        if (partialName && !outcome.aborted && (outcome.held || (await networkWent()))) {
          finish(() => callbacks.fail({ errMsg: DOWNLOAD_FAILURE.interrupted }));
          return;
        }
        // A full disk, a broken or stalled connection, a short body, a cancel: keep nothing half-written.
        await removeAll();
        const errMsg = outcome.aborted
          ? DOWNLOAD_FAILURE.aborted
          : outcome.status === undefined
            ? 'downloadFile:fail'
            : `downloadFile:fail status ${outcome.status}`;
        finish(() => callbacks.fail({ errMsg }));
      };
      void run();
      return {
        onProgressUpdate: (listener) => void listeners.push(listener),
        abort: () => abort.abort(),
      };
    },

    async discardPartial(resumeKey) {
      const { name: base, partialName } = keyedNames(resumeKey, '');
      // The temporary file's name carries the address's extension: every file of the key goes.
      const ofKey = (file: string) => file === partialName || file === base || file.startsWith(`${base}.`);
      const mine = [...running].find(([file]) => ofKey(file))?.[1];
      if (mine) {
        mine.abort();
        await mine.done;
      }
      try {
        const names: string[] = [];
        for await (const entry of (await folder(TEMP_DIR)).values()) {
          if (ofKey(entry.name)) names.push(entry.name);
        }
        const removed = await Promise.all(names.map((file) => removeQuietly(`${TEMP_DIR}/${file}`)));
        return removed.every(Boolean);
      } catch {
        return false;
      }
    },

    async saveFile(tempFilePath): Promise<SaveResult> {
      const parts = splitPath(tempFilePath);
      const handle = parts?.dir === TEMP_DIR ? await fileHandle(tempFilePath) : null;
      if (!parts || !handle) return { ok: false, errMsg: 'saveFile:fail file not found' };
      // A name of its own: a temporary name is the same for every download of a video.
      const savedName = `${crypto.randomUUID()}${extensionOfName(parts.name)}`;
      const savedPath = `${SAVED_DIR}/${savedName}`;
      try {
        const saved = await folder(SAVED_DIR);
        const movable = handle as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
        if (typeof movable.move === 'function') {
          // Moving keeps the saved copy from needing a second file's worth of space.
          await movable.move(saved, savedName);
        } else {
          await copyInto(handle, await saved.getFileHandle(savedName, { create: true }));
          await removeQuietly(tempFilePath);
        }
        // The note that the file was whole goes only now: had the page closed before the move, the
        // next one would have saved the file from it rather than fetching it again.
        const partialName = partialNameOf(parts.name);
        if (partialName) await removeQuietly(`${TEMP_DIR}/${partialName}`);
        return { ok: true, savedFilePath: savedPath };
      } catch {
        // Neither a partial saved copy nor the temporary file is of use any more.
        await removeQuietly(savedPath);
        await removeQuietly(tempFilePath);
        return { ok: false, errMsg: 'saveFile:fail' };
      }
    },

    async listSaved() {
      try {
        const files = [];
        for await (const entry of (await folder(SAVED_DIR)).values()) {
          if (entry.kind !== 'file') continue;
          const file = await (entry as FileSystemFileHandle).getFile();
          files.push({ filePath: `${SAVED_DIR}/${entry.name}`, size: file.size });
        }
        return { ok: true, files };
      } catch {
        return { ok: false };
      }
    },

    async savedInfo(filePath) {
      const handle = splitPath(filePath)?.dir === SAVED_DIR ? await fileHandle(filePath) : null;
      if (!handle) return { ok: false };
      try {
        return { ok: true, size: (await handle.getFile()).size };
      } catch {
        return { ok: false };
      }
    },

    removeSaved: (filePath) => (splitPath(filePath)?.dir === SAVED_DIR ? removeQuietly(filePath) : Promise.resolve(false)),

    async playableUrl(filePath) {
      const known = playable.get(filePath);
      if (known) return known;
      const handle = await fileHandle(filePath);
      if (!handle) return null;
      try {
        // A File from this storage is backed by the disk, so the object URL does not load it into memory.
        const url = URL.createObjectURL(await handle.getFile());
        playable.set(filePath, url);
        return url;
      } catch {
        return null;
      }
    },

    async saveToAlbum(tempFilePath, name) {
      const handle = await fileHandle(tempFilePath);
      if (!handle) return false;
      try {
        const file = await handle.getFile();
        // Pictures are small: hold the bytes so the temporary file can go at once.
        const fileName = name ?? (file.name.endsWith('.png') ? file.name : `${file.name}.png`);
        const picture = new File([await file.arrayBuffer()], fileName, { type: 'image/png' });
        if (navigator.canShare?.({ files: [picture] })) {
          await navigator.share({ files: [picture] });
        } else {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(picture);
          link.download = picture.name;
          link.click();
          setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
        }
        return true;
      } catch {
        return false;
      } finally {
        await removeQuietly(tempFilePath);
      }
    },
  };
}
