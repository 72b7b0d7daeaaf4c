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

async function streamToFile(
  response: Response,
  writable: FileSystemWritableFileStream,
  total: number | null,
  report: (progress: DownloadProgress) => void,
): Promise<number> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const block = new Uint8Array(WRITE_BLOCK_BYTES);
  let filled = 0;
  let received = 0;
  let lastPercent = -1;
  const flush = async () => {
    if (filled === 0) return;
    await writable.write(block.subarray(0, filled));
    filled = 0;
    if (total === null) report({ progress: '', totalBytesWritten: received });
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    let offset = 0;
    while (offset < value.byteLength) {
      const take = Math.min(value.byteLength - offset, block.byteLength - filled);
      block.set(value.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === block.byteLength) await flush();
    }
    if (total !== null) {
      const percent = Math.round((received / total) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        report({ progress: percent, totalBytesWritten: received });
      }
    }
  }
  await flush();
  return received;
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

  return {
    download(url, callbacks) {
      const listeners: Array<(progress: DownloadProgress) => void> = [];
      const report = (progress: DownloadProgress) => listeners.forEach((listener) => listener(progress));
      const finish = (outcome: () => void) => {
        outcome();
        callbacks.complete();
      };
      void (async () => {
        if (typeof url !== 'string' || url.trim() === '') {
          finish(() => callbacks.fail({ errMsg: 'downloadFile:fail invalid url' }));
          return;
        }
        if (!navigator.onLine) {
          finish(() => callbacks.fail({ errMsg: HTTP_FAILURE.offline }));
          return;
        }
        const name = `${crypto.randomUUID()}${extensionOf(url)}`;
        const tempPath = `${TEMP_DIR}/${name}`;
        let writable: FileSystemWritableFileStream | null = null;
        try {
          const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
          if (response.status !== 200 || !response.body) {
            finish(() => callbacks.fail({ errMsg: `downloadFile:fail status ${response.status}` }));
            return;
          }
          const length = Number(response.headers.get('content-length'));
          const total = Number.isFinite(length) && length > 0 ? length : null;
          const handle = await (await folder(TEMP_DIR)).getFileHandle(name, { create: true });
          writable = await handle.createWritable();
          const received = await streamToFile(response, writable, total, report);
          await writable.close();
          writable = null;
          if (total !== null && received !== total) throw new Error('incomplete');
          finish(() => callbacks.success({ statusCode: 200, tempFilePath: tempPath }));
        } catch {
          // A full disk, a broken connection or a short body: nothing half-written is kept.
          await writable?.abort().catch(() => undefined);
          await removeQuietly(tempPath);
          finish(() => callbacks.fail({ errMsg: 'downloadFile:fail' }));
        }
      })();
      return { onProgressUpdate: (listener) => void listeners.push(listener) };
    },

    async saveFile(tempFilePath): Promise<SaveResult> {
      const parts = splitPath(tempFilePath);
      const handle = parts?.dir === TEMP_DIR ? await fileHandle(tempFilePath) : null;
      if (!parts || !handle) return { ok: false, errMsg: 'saveFile:fail file not found' };
      const saved = await folder(SAVED_DIR);
      try {
        // Moving keeps the saved copy from needing a second file's worth of space.
        await (handle as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
          saved,
          parts.name,
        );
        return { ok: true, savedFilePath: `${SAVED_DIR}/${parts.name}` };
      } catch {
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
