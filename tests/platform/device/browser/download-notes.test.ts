/*
 * Checks the note that records which bytes of a download are on the device: when it is written
 * relative to the flushes of the data file, and when it is accepted on reading. An in-memory file
 * and note share one log, so the order of flushes and notes can be compared. The same note object
 * is then handed to readNote, which gives back the stored state or null.
 */
import { describe, expect, it } from 'vitest';
import { keepNotes, readNote } from '../../../../src/platform/device/browser/download-notes';
import type { PartialFile } from '../../../../src/platform/device/browser/download-transfer';

const URL_OF = 'http://media.test/v.mp4';
const part = (written: number): PartialFile => ({ total: 1000, validator: '"v1"', spans: [{ start: 0, written }] });

/** A data file and a note in memory, with the order in which the disk was asked to do things. */
function files() {
  const log: string[] = [];
  let noteBytes = new Uint8Array();
  const file = { flush: () => log.push('flush file') };
  const note = {
    write(bytes: Uint8Array, { at }: { at: number }) {
      // Grows to the furthest byte written and keeps old bytes beyond the new ones, as a disk file
      // does. A shorter note therefore leaves the tail of a longer one behind unless truncate is
      // called.
      const grown = new Uint8Array(Math.max(noteBytes.length, at + bytes.length));
      grown.set(noteBytes);
      grown.set(bytes, at);
      noteBytes = grown;
      log.push(`note ${JSON.parse(new TextDecoder().decode(bytes)).spans[0].written}`);
      return bytes.length;
    },
    truncate(size: number) {
      noteBytes = noteBytes.slice(0, size);
    },
    read(into: Uint8Array) {
      into.set(noteBytes.subarray(0, into.length));
      return Math.min(into.length, noteBytes.length);
    },
    getSize: () => noteBytes.length,
  };
  return { log, file, note };
}

describe('the note of what of a download is on the device', () => {
  it('claims only bytes flushed before it, and the whole file only once it is flushed', () => {
    const { log, file, note } = files();
    const notes = keepNotes(file, note, URL_OF);
    notes.onPartial(part(300));
    // Having all 1000 bytes brings neither a flush nor a note here. That claim waits for
    // finishWhole, which flushes first.
    notes.onPartial(part(1000));
    expect(log).toEqual(['flush file', 'note 300']);
    notes.finishWhole();
    expect(log).toEqual(['flush file', 'note 300', 'flush file', 'note 1000']);
    expect(readNote(note, URL_OF, 1000)).toEqual(part(1000));
  });

  it('reads back as written over a longer note, and only when it fits the file and the address', () => {
    const { file, note } = files();
    const notes = keepNotes(file, note, URL_OF);
    // Two runs make a longer JSON text than the single run written next, so leftovers of this note
    // would spoil the reading of the second.
    notes.onPartial({ ...part(0), spans: [{ start: 0, written: 100 }, { start: 500, written: 400 }] });
    notes.onPartial(part(700));
    expect(readNote(note, URL_OF, 1000)).toEqual(part(700));
    // The note claims 700 bytes, one more than a file of 699 can hold.
    expect(readNote(note, URL_OF, 699)).toBeNull();
    expect(readNote(note, 'http://media.test/other.mp4', 1000)).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['cut off mid-way', '{"url":"http://media.test/v.mp4","total":10'],
    ['a negative run', `${JSON.stringify({ url: URL_OF, total: 1000, validator: 'x', spans: [{ start: -1, written: 5 }] })}\n`],
    ['no validator', `${JSON.stringify({ url: URL_OF, total: 1000, spans: [] })}\n`],
  ])('is no note when %s', (_case, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(readNote({ getSize: () => bytes.length, read: (into) => (into.set(bytes), bytes.length) }, URL_OF, 1000)).toBeNull();
  });
});
