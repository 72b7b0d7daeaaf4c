// The note beside a download's temporary file of which of its bytes are on the device, so that a
// later transfer of the same address asks only for the rest. A note never claims a byte the disk
// may not hold: what it claims is flushed first, so that after a power cut a download goes on
// from bytes that are really there, not from holes the system never wrote out.
import { missingRanges, type PartialFile } from './download-transfer';

/** What the download worker uses of the worker-side file API, which the page's type library lacks. */
export interface SyncAccessHandle {
  read(bytes: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The note of an earlier download of the address, when it is whole and fits the data file. */
export function readNote(note: Pick<SyncAccessHandle, 'read' | 'getSize'>, url: string, dataSize: number): PartialFile | null {
  try {
    const bytes = new Uint8Array(note.getSize());
    note.read(bytes, { at: 0 });
    const [line = ''] = new TextDecoder().decode(bytes).split('\n', 1);
    const saved = JSON.parse(line) as Partial<PartialFile & { url: string }>;
    const spans = Array.isArray(saved.spans) ? saved.spans : [];
    const fits = spans.every(
      (span) => Number.isSafeInteger(span?.start) && Number.isSafeInteger(span?.written) && span.start >= 0 && span.written >= 0 && span.start + span.written <= dataSize,
    );
    if (saved.url !== url || !Number.isSafeInteger(saved.total) || typeof saved.validator !== 'string' || !fits) return null;
    return { total: saved.total as number, validator: saved.validator, spans: spans.map(({ start, written }) => ({ start, written })) };
  } catch {
    return null;
  }
}

function writeNote(note: Pick<SyncAccessHandle, 'write' | 'truncate'>, url: string, partial: PartialFile): void {
  const bytes = new TextEncoder().encode(`${JSON.stringify({ url, ...partial })}\n`);
  // Written over the old note, then cut to length. The note ends at its line break, so that a
  // worker stopped between the two leaves this note readable, not the old one's tail after it.
  note.write(bytes, { at: 0 });
  note.truncate(bytes.byteLength);
}

/**
 * The notes of one transfer into `file`: `onPartial` for the transfer's reports of what is
 * written, `finishWhole` once it brought the whole file. A part is noted after a flush of the
 * file (the transfer reports at most every second or so, so on a fast line the flushes are few,
 * and on a phone's line each is small). The whole file is flushed and then noted whole, and the
 * note stays until the page has saved the file: a tab that takes the download over after this
 * one closed before hearing the outcome saves what is on disk rather than fetching it again.
 */
export function keepNotes(file: Pick<SyncAccessHandle, 'flush'>, note: Pick<SyncAccessHandle, 'write' | 'truncate'> | null, url: string) {
  let whole: PartialFile | null = null;
  return {
    onPartial(partial: PartialFile): void {
      if (missingRanges(partial).length === 0) {
        whole = partial;
        return;
      }
      if (!note) return;
      file.flush();
      writeNote(note, url, partial);
    },
    /** The copy is on the device before it is reported whole: no "已完成" entry over unwritten bytes. */
    finishWhole(): void {
      file.flush();
      if (note && whole) writeNote(note, url, whole);
    },
  };
}
