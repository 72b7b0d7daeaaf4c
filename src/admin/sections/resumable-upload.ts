import { reactive } from 'vue';
import type { ConsoleApi, Outcome } from '../api';
import type { Notifier } from '../notifier';

/** Where an unfinished upload of a file stands, kept across reloads (the browser's store; a map in tests). */
export interface UploadNotes {
  read(key: string): string | undefined;
  /** undefined forgets the note. */
  write(key: string, id: string | undefined): void;
}

/** Waits before trying again; the browser's timer, a fake one in tests. */
export type Wait = (ms: number) => Promise<void>;

/** What the console needs of its device to upload a video. */
export interface UploadDevice {
  wait: Wait;
  notes: UploadNotes;
}

/** The file as picked: its bytes, and what tells it apart from another file of the same name. */
export interface PickedFile {
  blob: Blob;
  name: string;
  lastModified: number;
}

/** Each request carries one piece, short enough to finish well inside the server's time for a request. */
export const PIECE_BYTES = 8 * 1024 * 1024;
/** Pauses before each further try after a dropped piece; past the last the operator is told. */
export const RETRY_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000];
export const DROPPED = '上传中断，请检查网络后重新选择该文件继续上传';

/** A dropped line, a piece out of step, a busy server: worth asking where the bytes stand and going on. */
const worthRetrying = (status: number) => status === 0 || status === 408 || status === 409 || status === 429 || status >= 500;

const noteKey = (file: PickedFile) => `${file.name}:${file.blob.size}:${file.lastModified}`;

/**
 * A video sent in pieces to the server, which keeps the bytes that came: a dropped piece is taken
 * up from where the server's bytes end, after a pause, and the same file picked again (after a
 * reload too) goes on from there. `done` gets the conversion job of the whole file.
 */
export function createResumableUpload(api: ConsoleApi, notifier: Notifier, device: UploadDevice, done: (jobId: number) => void) {
  const state = reactive({ busy: false, progress: 0, name: '', retrying: false });

  const showProgress = (bytes: number, size: number) => (state.progress = Math.min(100, Math.floor((bytes / size) * 100)));

  /** The upload this file already has on the server, and how far it came; undefined to begin anew. */
  async function resumed(key: string, size: number): Promise<{ id: string; offset: number } | undefined> {
    const id = device.notes.read(key);
    if (id === undefined) return undefined;
    const outcome = await api.get<{ offset: number; size: number }>(`/uploads/video/${id}`);
    if (outcome.ok && outcome.data.size === size) return { id, offset: outcome.data.offset };
    if (!outcome.ok && worthRetrying(outcome.status)) return { id, offset: -1 };
    device.notes.write(key, undefined);
    return undefined;
  }

  async function opened(file: PickedFile, key: string): Promise<{ id: string; offset: number } | undefined> {
    const found = await resumed(key, file.blob.size);
    if (found !== undefined) return found;
    const outcome = await api.send<{ id: string; offset: number }>('POST', '/uploads/video', { name: file.name, size: file.blob.size });
    if (!outcome.ok) {
      notifier.error(outcome.message);
      return undefined;
    }
    device.notes.write(key, outcome.data.id);
    return outcome.data;
  }

  async function sendPieces(file: PickedFile, key: string, id: string, from: number): Promise<void> {
    const size = file.blob.size;
    let offset = from;
    let failures = 0;
    for (;;) {
      let outcome: Outcome<{ offset: number; jobId?: number }>;
      const asking = offset < 0;
      if (asking) {
        // Where the bytes stand is not known yet: ask.
        const asked = await api.get<{ offset: number }>(`/uploads/video/${id}`);
        outcome = asked.ok ? { ok: true, data: { offset: asked.data.offset } } : asked;
      } else {
        const start = offset;
        const piece = file.blob.slice(start, Math.min(size, start + PIECE_BYTES));
        outcome = await api.upload(`/uploads/video/${id}`, piece, {
          method: 'PUT',
          headers: { 'upload-offset': String(start) },
          onProgress: (sent) => showProgress(start + sent * piece.size, size),
        });
      }
      // A piece that brought nothing on counts as dropped, so that no answer keeps it sending for ever.
      const stalled = outcome.ok && !asking && outcome.data.jobId === undefined && outcome.data.offset <= offset;
      if (outcome.ok && !stalled) {
        offset = outcome.data.offset;
        showProgress(offset, size);
        if (outcome.data.jobId !== undefined) {
          device.notes.write(key, undefined);
          done(outcome.data.jobId);
          return;
        }
        failures = 0;
        state.retrying = false;
        continue;
      }
      if (!outcome.ok && !worthRetrying(outcome.status)) {
        // Refused for good (not a video, too large, gone): the next pick begins anew.
        device.notes.write(key, undefined);
        notifier.error(outcome.message);
        return;
      }
      const pause = RETRY_WAITS_MS[failures];
      if (pause === undefined) {
        notifier.error(DROPPED);
        return;
      }
      failures += 1;
      state.retrying = true;
      await device.wait(pause);
      offset = -1;
    }
  }

  async function send(file: PickedFile): Promise<void> {
    if (state.busy) return;
    Object.assign(state, { busy: true, progress: 0, name: file.name, retrying: false });
    try {
      const key = noteKey(file);
      const upload = await opened(file, key);
      if (upload !== undefined) {
        if (upload.offset > 0) showProgress(upload.offset, file.blob.size);
        await sendPieces(file, key, upload.id, upload.offset);
      }
    } finally {
      state.busy = false;
      state.retrying = false;
    }
  }

  return { state, send };
}
