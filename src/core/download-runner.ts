// Turns the queued video into an offline copy: download to a temporary file, save it into
// permanent storage, record the copy, and write the entry's outcome back into the download list.
import type { Platform } from '../platform/device/types';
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

  // The start is one step: a platform that reports at once must not see the entry before it is listed.
  let starting = true;
  const held: Array<() => void> = [];
  const afterStart = (action: () => void) => (starting ? held.push(action) : action());

  // One outcome per download, whatever the platform reports after it.
  let ended = false;
  const end = (state: 0 | 2, err?: string) => {
    if (ended) return;
    ended = true;
    record.state = state;
    if (err === undefined) delete record.err;
    else record.err = err;
    writeBack(records, record);
  };

  const save = (tempFilePath: string) => {
    platform.files.saveFile(tempFilePath).then(
      (saved) => {
        if (!saved.ok) {
          end(0, SAVE_FAILED);
          return;
        }
        // The copy is recorded before the entry turns finished, so a finished entry always plays.
        recordOfflineCopy(records, record.id, saved.savedFilePath);
        end(2);
      },
      () => end(0, SAVE_FAILED),
    );
  };

  const download = platform.files.download(record.src, {
    success: ({ statusCode, tempFilePath }) =>
      afterStart(() => {
        if (statusCode !== 200) end(0, DOWNLOAD_FAILED);
        else if (!tempFilePath) end(0, DOWNLOAD_NO_FILE);
        else save(tempFilePath);
      }),
    fail: () => afterStart(() => end(0, DOWNLOAD_FAILED)),
    complete: () => undefined,
  });

  progress.push({ id: record.id });
  download.onProgressUpdate(({ progress: percent }) =>
    afterStart(() => {
      for (const entry of progress) if (sameId(entry.id, record.id)) entry.progress = percent;
      records.write('downTaskUpDate', progress);
    }),
  );

  list.push({ ...record });
  records.write('downLoadList', list);
  records.write('downLoadTask', {});

  starting = false;
  for (const action of held) action();
}
