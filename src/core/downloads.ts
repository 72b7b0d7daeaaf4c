// The one owner of the downloads and their four store keys: the queue (`downLoadTask`), the list
// (`downLoadList`), the progress reports (`downTaskUpDate`) and the offline copies (`videoBuffer`).
// The store is the medium between page contexts; pages call these operations and never touch the
// keys themselves.
//
// The runner turns the queued video into an offline copy: download to a temporary file, save it
// into permanent storage, record the copy, and write the entry's outcome back into the list.
import type { Platform } from '../platform/device/types';
import { sameId, type Id } from './helpers';
import type { DownloadEntry, ProgressEntry, Records, VideoEntry } from './records';

export const DOWNLOAD_FAILED = '下载出错';
export const DOWNLOAD_NO_FILE = '下载出错,文件不存在';
export const SAVE_FAILED = '保存文件出错';

interface RunnerContext {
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

function startDownTask({ platform, records, progress }: RunnerContext): void {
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

export const FINISHED_PERCENT = 99;

export type DownloadStatus =
  | { kind: 'running'; percent: number }
  | { kind: 'failed'; text: string }
  | { kind: 'done' }
  | { kind: 'none' };

/** What a row shows for its entry. */
export function statusOf(entry: DownloadEntry): DownloadStatus {
  if (entry.state === 2) return { kind: 'done' };
  if (entry.state === 1 && !entry.err) return { kind: 'running', percent: entry.percent ?? 0 };
  if (entry.state === 0 && entry.err) return { kind: 'failed', text: entry.err };
  return { kind: 'none' };
}

/**
 * Carries the stored progress into the entries: a running download at 99 % or more is shown as
 * finished, one between 1 and 98 shows its percentage. A download that failed keeps its failure,
 * even when its last progress report was high: a file that could not be written or saved is no copy.
 */
export function applyProgress(list: DownloadEntry[], progress: readonly ProgressEntry[] | null): DownloadEntry[] {
  if (!progress) return list;
  for (const entry of list) {
    if (entry.state === 2) continue;
    const report = progress.find((item) => sameId(item.id, entry.id));
    if (!report || typeof report.progress !== 'number') continue;
    if (report.progress >= FINISHED_PERCENT) {
      if (entry.state !== 0) entry.state = 2;
    } else if (report.progress > 0) entry.percent = report.progress;
  }
  return list;
}

export type Downloads = ReturnType<typeof createDownloads>;

/** The download operations of one page context; `progress` is that context's progress list. */
export function createDownloads(context: RunnerContext) {
  const { platform, records } = context;
  const { files } = platform;

  return {
    /** Starts the queued download, if there is one. */
    start: () => startDownTask(context),

    /** Queues the video and starts it, unless it is already in the list; says whether it did. */
    queue(entry: VideoEntry): boolean {
      if (records.readList('downLoadList').some((download) => sameId(download.id, entry.id))) return false;
      records.write('downLoadTask', entry);
      startDownTask(context);
      return true;
    },

    /** The list with the stored progress carried in, written back so every context sees it. */
    refreshList(): DownloadEntry[] {
      const list = applyProgress(records.readList('downLoadList'), records.read('downTaskUpDate'));
      records.write('downLoadList', list);
      return list;
    },

    /**
     * Forgets one download: its entry, its progress and its offline copy, and removes the saved
     * file when it holds anything. `list` is the list left, or null when none is stored;
     * `filesRemoved` settles with whether a file went.
     */
    deleteOne(id: Id): { list: DownloadEntry[] | null; filesRemoved: Promise<boolean> } {
      const stored = records.read('downLoadList');
      const list = stored ? stored.filter((entry) => !sameId(entry.id, id)) : null;
      if (list) records.write('downLoadList', list);
      const progress = records.read('downTaskUpDate');
      if (progress) records.write('downTaskUpDate', progress.filter((entry) => !sameId(entry.id, id)));
      const copies = records.read('videoBuffer');
      if (!copies) return { list, filesRemoved: Promise.resolve(false) };
      records.write(
        'videoBuffer',
        copies.filter((copy) => !sameId(copy.id, id)),
      );
      const removals = copies
        .filter((copy) => sameId(copy.id, id) && copy.path)
        .map((copy) =>
          files.savedInfo(copy.path).then((info) => (info.ok && info.size > 0 ? files.removeSaved(copy.path) : false)),
        );
      return { list, filesRemoved: Promise.all(removals).then((removed) => removed.some(Boolean)) };
    },

    /**
     * Removes every saved file and empties the lists (delete all, and the me page's clearing).
     * The listing is asked for at once; settles with false, changing nothing, when it fails.
     */
    async deleteAll(): Promise<boolean> {
      const listed = await files.listSaved();
      if (!listed.ok) return false;
      // The lists are emptied without waiting for each file to go.
      for (const file of listed.files) void files.removeSaved(file.filePath);
      records.write('downTaskUpDate', []);
      records.write('downLoadList', []);
      records.write('videoBuffer', []);
      return true;
    },

    /**
     * The video as its download entry keeps it (id, online address, picture, title) with the path
     * of its saved copy, when a copy's file holds anything: what plays without the server.
     */
    async offlineVideo(id: Id): Promise<{ entry: VideoEntry; path: string } | null> {
      const download = records.readList('downLoadList').find((candidate) => sameId(candidate.id, id));
      for (const copy of records.readList('videoBuffer')) {
        if (!sameId(copy.id, id) || !copy.path) continue;
        const info = await files.savedInfo(copy.path);
        if (!info.ok || info.size <= 0) continue;
        const { src = '', pic = '', title = '' } = download ?? {};
        return { entry: { id: download?.id ?? id, src, pic, title }, path: copy.path };
      }
      return null;
    },

    /** Hands each recorded copy of the video whose saved file holds anything to `found`. */
    findOfflineCopy(id: Id, found: (path: string) => void): void {
      for (const copy of records.readList('videoBuffer')) {
        if (!sameId(copy.id, id) || !copy.path) continue;
        void files.savedInfo(copy.path).then((info) => {
          if (info.ok && info.size > 0) found(copy.path);
        });
      }
    },
  };
}
