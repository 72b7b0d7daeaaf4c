// Turns the queued video into an offline copy: download to a temporary file, save it into
// permanent storage, record the copy, and write the entry's outcome back into the download list.
import type { Platform } from '../platform/types';
import { sameId } from './helpers';
import type { DownloadEntry, ProgressEntry, Records } from './records';

export const DOWNLOAD_FAILED = '下载出错';
export const DOWNLOAD_NO_FILE = '下载出错,文件不存在';
export const SAVE_FAILED = '保存文件出错';

export interface RunnerContext {
  platform: Platform;
  records: Records;
  /** The in-memory progress list of this page context; it only ever grows. */
  progress: ProgressEntry[];
}

function isQueued(task: unknown): task is DownloadEntry {
  return typeof task === 'object' && task !== null && 'id' in task && 'src' in task;
}

/** Replaces every entry of the record's id in a freshly read list, keeping all other changes. */
function writeBack(records: Records, record: DownloadEntry): void {
  const list = records.readList('downLoadList').map((entry) => (sameId(entry.id, record.id) ? { ...record } : entry));
  records.write('downLoadList', list);
}

function recordOfflineCopy(records: Records, id: DownloadEntry['id'], path: string): void {
  const copies = records.readList('videoBuffer');
  const known = copies.find((copy) => sameId(copy.id, id));
  if (known) known.path = path;
  else copies.push({ id, path });
  records.write('videoBuffer', copies);
}

export function startDownTask({ platform, records, progress }: RunnerContext): void {
  const list = records.readList('downLoadList');
  const task = records.read('downLoadTask');
  if (!isQueued(task)) return;

  const record: DownloadEntry = { id: task.id, src: task.src, pic: task.pic, title: task.title, state: 1 };
  const fail = (err: string) => {
    record.state = 0;
    record.err = err;
    writeBack(records, record);
  };

  const download = platform.files.download(record.src, {
    success: ({ tempFilePath }) => {
      if (!tempFilePath) {
        fail(DOWNLOAD_NO_FILE);
        return;
      }
      void platform.files.saveFile(tempFilePath).then((saved) => {
        if (!saved.ok) {
          fail(SAVE_FAILED);
          return;
        }
        // The copy is recorded before the entry turns finished, so a finished entry always plays.
        recordOfflineCopy(records, record.id, saved.savedFilePath);
        record.state = 2;
        writeBack(records, record);
      });
    },
    fail: () => fail(DOWNLOAD_FAILED),
    complete: () => undefined,
  });

  progress.push({ id: record.id });
  download.onProgressUpdate(({ progress: percent }) => {
    for (const entry of progress) if (sameId(entry.id, record.id)) entry.progress = percent;
    records.write('downTaskUpDate', progress);
  });

  list.push({ ...record });
  records.write('downLoadList', list);
  records.write('downLoadTask', {});
}
