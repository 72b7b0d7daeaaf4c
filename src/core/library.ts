// Favourites and watch history: each change reads the whole list, changes it and writes it back.
import { sameId } from './helpers';
import type { Records, VideoEntry } from './records';

export const HISTORY_LIMIT = 50;

const nowIso = (): string => new Date().toISOString();

/** False when the store could not keep the new favourite. */
export function addFav(records: Records, entry: VideoEntry & { time?: string }): boolean {
  const list = records.readList('favList');
  if (list.some((fav) => sameId(fav.id, entry.id))) return true;
  entry.time = nowIso();
  list.push({ ...entry, time: entry.time });
  return records.write('favList', list);
}

export function addHistory(records: Records, entry: VideoEntry & { time?: string }, position: number): void {
  records.update('historyList', (list) => {
    const now = nowIso();
    const known = list.find((item) => sameId(item.video.id, entry.id));
    if (known) {
      known.currentTime = position;
      known.video.time = now;
    } else {
      // The cap drops the entry recorded first, however recently it was watched.
      while (list.length >= HISTORY_LIMIT) list.shift();
      entry.time = now;
      list.push({ video: { ...entry, time: now }, currentTime: position });
    }
  });
}
