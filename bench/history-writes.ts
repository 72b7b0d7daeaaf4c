// The player reports its position several times a second and each report rewrites the watch
// history. Measures addHistory on a full list of 50 against one plain store write of that list.
import { addHistory } from '../src/core/library';
import { createRecords } from '../src/core/records';
import { createBrowserStore } from '../src/platform/device/browser/store';
import { median, printFigure } from './support/figures';

/** localStorage as the browser keeps it: text in, text out. */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

const video = (id: number) => ({
  id,
  src: `http://127.0.0.1:8080/media/video/clip-${id % 4}.webm`,
  pic: `http://127.0.0.1:8080/media/img/cover-${id % 8}.svg`,
  title: `示例视频 第${id}集`,
});

const store = createBrowserStore(new MemoryStorage());
const records = createRecords(store);
for (let id = 1; id <= 50; id++) addHistory(records, video(id), id);
const list = records.readList('historyList');
const playing = video(25);

const CALLS = 2000;
const ROUNDS = 15;
function time(run: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) run(i);
  return Number(process.hrtime.bigint() - start) / CALLS;
}

const ratios: number[] = [];
const appNs: number[] = [];
const plainNs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const app = time((i) => addHistory(records, playing, i * 0.25));
  const plain = time(() => store.write('historyList', list));
  appNs.push(app);
  plainNs.push(plain);
  ratios.push(app / plain);
}

printFigure({
  name: 'history writes',
  value: median(ratios),
  target: 2,
  unit: '× a plain write',
  detail: `addHistory ${(median(appNs) / 1000).toFixed(1)} µs, plain write ${(median(plainNs) / 1000).toFixed(1)} µs (median of ${ROUNDS} rounds of ${CALLS})`,
});
