// Downloads and saved files on the Origin Private File System. Downloads stream to disk in
// large blocks, so a file of hundreds of MB is never held in memory.
import { HTTP_FAILURE, type DownloadProgress, type FileService, type SaveResult } from '../types';

const TEMP_DIR = 'tmp';
const SAVED_DIR = 'saved';
/** Gathering the network's small chunks into blocks this size makes disk writes several times faster. */
export const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;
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

/** The size the body will have, or null when the server gives none or sends it encoded. */
function bodySize(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** How the body is read: into our own blocks where the browser can, else chunk by chunk. */
type BodyReader =
  | { intoBlocks: true; reader: ReadableStreamBYOBReader }
  | { intoBlocks: false; reader: ReadableStreamDefaultReader<Uint8Array> };

// A plain reader hands out a new chunk for every few KB read, and a large file leaves a hundred
// MB of them for the garbage collector; reading into the blocks allocates nothing.
function openReader(body: ReadableStream<Uint8Array>): BodyReader {
  try {
    return { intoBlocks: true, reader: body.getReader({ mode: 'byob' }) };
  } catch {
    return { intoBlocks: false, reader: body.getReader() };
  }
}

async function streamToFile(
  body: BodyReader,
  writable: FileSystemWritableFileStream,
  total: number | null,
  report: (progress: DownloadProgress) => void,
  onChunk: () => void,
): Promise<number> {
  // Two blocks, reused in turn: the network fills one while the other is written, so neither
  // waits for the other. However large the file, only these two are ever in memory.
  const blocks = [new Uint8Array(WRITE_BLOCK_BYTES), new Uint8Array(WRITE_BLOCK_BYTES)];
  let current = 0;
  let filled = 0;
  let received = 0;
  let lastPercent = -1;
  let writing: Promise<void> = Promise.resolve();
  const block = () => blocks[current] as Uint8Array<ArrayBuffer>;
  const flush = async () => {
    if (filled === 0) return;
    const written = writable.write(block().subarray(0, filled));
    // Its failure is taken up when it is awaited; until then it is not an unhandled one.
    written.catch(() => undefined);
    current = 1 - current;
    filled = 0;
    // The block filled next is the one of the previous write, so that write must be done.
    // A full disk rejects here, which ends the download as failed.
    await writing;
    writing = written;
    if (total === null) report({ progress: '', totalBytesWritten: received });
  };
  /** The next bytes of the body, already in the current block; 0 at its end. */
  const readIntoBlock = async (reader: ReadableStreamBYOBReader): Promise<number> => {
    const { done, value } = await reader.read(block().subarray(filled));
    if (!value) throw new Error('read gave no block back');
    // The read takes the block's memory and gives it back under a new buffer.
    blocks[current] = new Uint8Array(value.buffer);
    if (done) return 0;
    filled += value.byteLength;
    if (filled === WRITE_BLOCK_BYTES) await flush();
    return value.byteLength;
  };
  /** The next chunk of the body, copied into the blocks; 0 at its end. */
  const copyIntoBlocks = async (reader: ReadableStreamDefaultReader<Uint8Array>): Promise<number> => {
    const { done, value } = await reader.read();
    if (done) return 0;
    let offset = 0;
    while (offset < value.byteLength) {
      const take = Math.min(value.byteLength - offset, WRITE_BLOCK_BYTES - filled);
      block().set(value.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === WRITE_BLOCK_BYTES) await flush();
    }
    return value.byteLength;
  };
  for (;;) {
    const bytes = body.intoBlocks ? await readIntoBlock(body.reader) : await copyIntoBlocks(body.reader);
    if (bytes === 0) break;
    onChunk();
    received += bytes;
    if (total !== null) {
      const percent = Math.min(100, Math.round((received / total) * 100));
      if (percent !== lastPercent) {
        lastPercent = percent;
        report({ progress: percent, totalBytesWritten: received });
      }
    }
  }
  await flush();
  await writing;
  return received;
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
    download(url, callbacks) {
      const listeners: Array<(progress: DownloadProgress) => void> = [];
      const report = (progress: DownloadProgress) => listeners.forEach((listener) => listener(progress));
      const finish = (outcome: () => void) => {
        outcome();
        callbacks.complete();
      };
      void (async () => {
        // Outcomes always come after the caller has its task back.
        await Promise.resolve();
        if (typeof url !== 'string' || url.trim() === '') {
          finish(() => callbacks.fail({ errMsg: 'downloadFile:fail invalid url' }));
          return;
        }
        if (!navigator.onLine) {
          finish(() => callbacks.fail({ errMsg: HTTP_FAILURE.offline }));
          return;
        }
        void sweepStaleTemp();
        const name = `${crypto.randomUUID()}${extensionOf(url)}`;
        const tempPath = `${TEMP_DIR}/${name}`;
        const abort = new AbortController();
        let idle: ReturnType<typeof setTimeout> | undefined;
        const stillAlive = () => {
          clearTimeout(idle);
          idle = setTimeout(() => abort.abort(), IDLE_LIMIT_MS);
        };
        let body: BodyReader | null = null;
        let writable: FileSystemWritableFileStream | null = null;
        try {
          stillAlive();
          const response = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: abort.signal });
          if (response.status !== 200 || !response.body) {
            abort.abort();
            finish(() => callbacks.fail({ errMsg: `downloadFile:fail status ${response.status}` }));
            return;
          }
          body = openReader(response.body);
          const total = bodySize(response);
          const handle = await (await folder(TEMP_DIR)).getFileHandle(name, { create: true });
          writable = await handle.createWritable();
          const received = await streamToFile(body, writable, total, report, stillAlive);
          await writable.close();
          writable = null;
          if (total !== null && received !== total) throw new Error('incomplete');
          finish(() => callbacks.success({ statusCode: 200, tempFilePath: tempPath }));
        } catch {
          // A full disk, a broken or stalled connection, a short body: stop the transfer and
          // keep nothing half-written.
          abort.abort();
          await body?.reader.cancel().catch(() => undefined);
          await writable?.abort().catch(() => undefined);
          await removeQuietly(tempPath);
          finish(() => callbacks.fail({ errMsg: 'downloadFile:fail' }));
        } finally {
          clearTimeout(idle);
        }
      })();
      return { onProgressUpdate: (listener) => void listeners.push(listener) };
    },

    async saveFile(tempFilePath): Promise<SaveResult> {
      const parts = splitPath(tempFilePath);
      const handle = parts?.dir === TEMP_DIR ? await fileHandle(tempFilePath) : null;
      if (!parts || !handle) return { ok: false, errMsg: 'saveFile:fail file not found' };
      const savedPath = `${SAVED_DIR}/${parts.name}`;
      try {
        const saved = await folder(SAVED_DIR);
        const movable = handle as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
        if (typeof movable.move === 'function') {
          // Moving keeps the saved copy from needing a second file's worth of space.
          await movable.move(saved, parts.name);
        } else {
          await copyInto(handle, await saved.getFileHandle(parts.name, { create: true }));
          await removeQuietly(tempFilePath);
        }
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

    async saveToAlbum(tempFilePath) {
      const handle = await fileHandle(tempFilePath);
      if (!handle) return false;
      try {
        const file = await handle.getFile();
        // Pictures are small: hold the bytes so the temporary file can go at once.
        const picture = new File([await file.arrayBuffer()], file.name.endsWith('.png') ? file.name : `${file.name}.png`, { type: 'image/png' });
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
