// The download worker: one download, written straight to its temporary file through a
// synchronous access handle, which only a worker may hold. Off the page's thread, neither the
// page's work nor the file's writes hold the transfer up.
import { fetchForDownload, transfer, type TransferOutcome } from './download-transfer';
import { keepNotes, readNote, type SyncAccessHandle } from './download-notes';

/** What the page asks: the address, and the name of the temporary file in the folder `dir`. */
export interface DownloadJob {
  url: string;
  dir: string;
  name: string;
  /**
   * The file beside it that notes which bytes are on disk, so that a later job for the same
   * address goes on from them; null for a download that starts from 0 each time.
   */
  partialName: string | null;
  connections: number;
  minPartBytes: number;
  splitAfterMs: number;
  splitBelowBytesPerSecond: number;
  blockBytes: number;
  pieceBytes: number;
  pieceAheadBytes: number;
  idleLimitMs: number;
}

/** What the page may send after the job. */
export type DownloadCommand = { kind: 'abort' };

export type DownloadReport =
  | { kind: 'progress'; received: number; total: number | null }
  /** This browser gives workers no synchronous file access: the page downloads instead. */
  | { kind: 'unavailable' }
  | ({ kind: 'done' } & TransferOutcome);

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadJob | DownloadCommand>) => void) | null;
  postMessage(report: DownloadReport): void;
}

// A tab closed mid-download lets go of its files a moment after its worker ends. The claim keeps
// any live download of the same video away, so a file still held is waited for, briefly.
const HELD_FILE_WAITS_MS = [50, 100, 200, 400, 800, 1600];

/** A file still held after the waits. */
class StillHeld extends Error {}

const isHeld = (error: unknown) => error instanceof DOMException && error.name === 'NoModificationAllowedError';

async function openAccess(handle: SyncFileHandle): Promise<SyncAccessHandle> {
  for (const wait of HELD_FILE_WAITS_MS) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      if (!isHeld(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  return handle.createSyncAccessHandle().catch((error: unknown) => {
    throw isHeld(error) ? new StillHeld() : error;
  });
}

async function run(job: DownloadJob, signal: AbortSignal, post: (report: DownloadReport) => void): Promise<void> {
  const handles: SyncAccessHandle[] = [];
  let outcome: TransferOutcome;
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(job.dir, { create: true });
    const open = async (name: string) => {
      const handle = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
      if (typeof handle.createSyncAccessHandle !== 'function') return null;
      const access = await openAccess(handle);
      handles.push(access);
      return access;
    };
    // A file still held after the waits ends this try with the bytes on disk kept for the next.
    const file = await open(job.name);
    if (!file) {
      post({ kind: 'unavailable' });
      return;
    }
    const note = job.partialName ? await open(job.partialName) : null;
    const notes = keepNotes(file, note, job.url);
    const options = {
      fetch: fetchForDownload,
      sink: {
        write(bytes: Uint8Array<ArrayBuffer>, at: number) {
          // A full disk throws here, or writes short.
          if (file.write(bytes, { at }) !== bytes.byteLength) throw new Error('short write');
        },
      },
      connections: job.connections,
      minPartBytes: job.minPartBytes,
      splitAfterMs: job.splitAfterMs,
      splitBelowBytesPerSecond: job.splitBelowBytesPerSecond,
      blockBytes: job.blockBytes,
      pieceBytes: job.pieceBytes,
      pieceAheadBytes: job.pieceAheadBytes,
      idleLimitMs: job.idleLimitMs,
      signal,
      onProgress: (received: number, total: number | null) => post({ kind: 'progress', received, total }),
      onPartial: note ? notes.onPartial : undefined,
    };
    const fromScratch = () => {
      note?.truncate(0);
      file.truncate(0);
      return transfer(job.url, options);
    };
    const earlier = note ? readNote(note, job.url, file.getSize()) : null;
    outcome = earlier ? await transfer(job.url, { ...options, resume: earlier }) : await fromScratch();
    // The file changed on the server, or its rest is not offered by range: from 0.
    if (!outcome.ok && outcome.restart) outcome = await fromScratch();
    // Flushed before it is reported whole (see keepNotes): on a fast local line the flush is a
    // visible share of the time; on a phone's network it is a sliver.
    if (outcome.ok) notes.finishWhole();
  } catch (error) {
    outcome = error instanceof StillHeld ? { ok: false, held: true } : { ok: false };
  }
  try {
    // Closed before the page hears the outcome, so that it can move or remove the files.
    for (const handle of handles) handle.close();
  } catch {
    outcome = { ok: false };
  }
  post({ kind: 'done', ...outcome });
}

const scope = self as unknown as WorkerScope;
const abort = new AbortController();
scope.onmessage = (event) => {
  if ('kind' in event.data) abort.abort();
  else void run(event.data, abort.signal, (report) => scope.postMessage(report));
};
