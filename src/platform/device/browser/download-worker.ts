// The download worker: one download, written straight to its temporary file through a
// synchronous access handle, which only a worker may hold. Off the page's thread, neither the
// page's work nor the file's writes hold the transfer up.
import { fetchForDownload, transfer, type TransferOutcome } from './download-transfer';

/** What the page asks: the address, and the name of the temporary file in the folder `dir`. */
export interface DownloadJob {
  url: string;
  dir: string;
  name: string;
  connections: number;
  minPartBytes: number;
  blockBytes: number;
  idleLimitMs: number;
}

export type DownloadReport =
  | { kind: 'progress'; received: number; total: number | null }
  /** This browser gives workers no synchronous file access: the page downloads instead. */
  | { kind: 'unavailable' }
  | { kind: 'done'; ok: true; bytes: number }
  | { kind: 'done'; ok: false; status?: number };

// Only what this worker uses of the worker-side file API, which the page's type library lacks.
interface SyncAccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
  postMessage(report: DownloadReport): void;
}

async function run(job: DownloadJob, post: (report: DownloadReport) => void): Promise<void> {
  let access: SyncAccessHandle | null = null;
  let outcome: TransferOutcome;
  try {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(job.dir, { create: true });
    const handle = (await folder.getFileHandle(job.name, { create: true })) as SyncFileHandle;
    const file = typeof handle.createSyncAccessHandle === 'function' ? await handle.createSyncAccessHandle().catch(() => null) : null;
    if (!file) {
      post({ kind: 'unavailable' });
      return;
    }
    access = file;
    file.truncate(0);
    outcome = await transfer(job.url, {
      fetch: fetchForDownload,
      sink: {
        write(bytes, at) {
          // A full disk throws here, or writes short.
          if (file.write(bytes, { at }) !== bytes.byteLength) throw new Error('short write');
        },
      },
      connections: job.connections,
      minPartBytes: job.minPartBytes,
      blockBytes: job.blockBytes,
      idleLimitMs: job.idleLimitMs,
      onProgress: (received, total) => post({ kind: 'progress', received, total }),
    });
    if (outcome.ok) file.flush();
  } catch {
    outcome = { ok: false };
  }
  try {
    // Closed before the page hears the outcome, so that it can move or remove the file.
    access?.close();
  } catch {
    outcome = { ok: false };
  }
  post({ kind: 'done', ...outcome });
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => void run(event.data, (report) => scope.postMessage(report));
