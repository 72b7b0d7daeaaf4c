// The one owner of the downloads and their four store keys: the queue (`downLoadTask`), the list
// (`downLoadList`), the progress reports (`downTaskUpDate`) and the offline copies (`videoBuffer`).
// The store is the medium between page contexts; pages call these operations and never touch the
// keys themselves.
//
// The runner turns the queued video into an offline copy: download to a temporary file, save it
// into permanent storage, record the copy, and write the entry's outcome back into the list.
import { DOWNLOAD_FAILURE, type Claim, type Platform } from '../platform/device/types';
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

/** What a tap on "下载" did. */
export type QueueOutcome = 'queued' | 'downloading' | 'downloaded';

/** One runner per video across page contexts and tabs. */
const claimName = (id: Id) => `download:${String(id)}`;
/** The name under which the platform keeps a stopped download's bytes for the next try. */
const resumeKeyOf = (id: Id) => String(id);

function isQueued(task: unknown): task is DownloadEntry {
  return typeof task === 'object' && task !== null && 'id' in task && 'src' in task;
}

const listedEntry = (records: Records, id: Id) => records.readList('downLoadList').find((entry) => sameId(entry.id, id));
const hasOfflineCopy = (records: Records, id: Id) => records.readList('videoBuffer').some((copy) => sameId(copy.id, id) && Boolean(copy.path));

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

/**
 * Runs the download of a listed, running entry under its claim, and releases the claim at its
 * end. One that stops without an outcome (the network went) stays running in the list, its
 * bytes kept, for the next try; one whose entry was deleted stops and leaves nothing.
 */
function run(context: RunnerContext, record: DownloadEntry, claim: Claim): void {
  const { platform, records, progress } = context;
  const { files } = platform;
  const resumeKey = resumeKeyOf(record.id);
  const stillListed = () => listedEntry(records, record.id) !== undefined;

  // One outcome per download, whatever the platform reports after it.
  let ended = false;
  const stop = () => {
    ended = true;
    return claim.release();
  };
  const end = (state: 0 | 2, err?: string) => {
    if (ended) return;
    stop();
    record.state = state;
    if (err === undefined) delete record.err;
    else record.err = err;
    writeBack(records, record);
  };
  /** The viewer deleted the entry: nothing of the download is kept. */
  const forget = (savedFilePath?: string) => {
    stop();
    if (savedFilePath) void files.removeSaved(savedFilePath);
    else void files.discardPartial(resumeKey);
  };

  const save = (tempFilePath: string) => {
    platform.files.saveFile(tempFilePath).then(
      (saved) => {
        if (!saved.ok) end(0, SAVE_FAILED);
        else if (!stillListed()) forget(saved.savedFilePath);
        else {
          // The copy is recorded before the entry turns finished, so a finished entry always plays.
          recordOfflineCopy(records, record.id, saved.savedFilePath);
          end(2);
        }
      },
      () => end(0, SAVE_FAILED),
    );
  };

  const download = files.download(
    record.src,
    {
      success: ({ statusCode, tempFilePath }) => {
        if (ended) return;
        if (!stillListed()) forget();
        else if (statusCode !== 200) end(0, DOWNLOAD_FAILED);
        else if (!tempFilePath) end(0, DOWNLOAD_NO_FILE);
        else save(tempFilePath);
      },
      fail: ({ errMsg }) => {
        if (ended) return;
        if (!stillListed()) forget();
        // Stopped without an outcome: still running in the list, taken up again later; at once
        // when the network came back before the download noticed it had gone.
        else if (errMsg === DOWNLOAD_FAILURE.interrupted) {
          void stop().then(() => {
            if (platform.network.online()) void claimAndRun(context, record.id);
          });
        }
        else end(0, DOWNLOAD_FAILED);
      },
      complete: () => undefined,
    },
    { resumeKey },
  );

  if (!progress.some((entry) => sameId(entry.id, record.id))) progress.push({ id: record.id });
  download.onProgressUpdate(({ progress: percent }) => {
    if (ended) return;
    // Deleted meanwhile, perhaps in another tab: cancelled, which removes its temporary file.
    if (!stillListed()) {
      download.abort();
      return;
    }
    for (const entry of progress) if (sameId(entry.id, record.id)) entry.progress = percent;
    records.write('downTaskUpDate', progress);
  });
}

/** Runs the entry's download here once it is claimed, unless another page context runs it or it is no longer running. */
async function claimAndRun(context: RunnerContext, id: Id): Promise<void> {
  const claim = await context.platform.claims.claim(claimName(id));
  if (!claim) return;
  // It may have ended or gone while the claim was asked for.
  const entry = listedEntry(context.records, id);
  if (!entry || entry.state !== 1 || entry.err !== undefined) {
    void claim.release();
    return;
  }
  run(context, { id: entry.id, src: entry.src, pic: entry.pic, title: entry.title, state: 1 }, claim);
}

/** Lists the queued video as running (a failed entry of it in place) and starts its download. */
function startDownTask(context: RunnerContext): void {
  const { records } = context;
  const list = records.readList('downLoadList');
  const task = records.read('downLoadTask');
  if (!isQueued(task)) return;

  const record: DownloadEntry = { id: task.id, src: task.src, pic: task.pic, title: task.title, state: 1 };
  // A video tried again keeps its row.
  const again = list.some((entry) => sameId(entry.id, record.id));
  records.write('downLoadList', again ? list.map((entry) => (sameId(entry.id, record.id) ? { ...record } : entry)) : [...list, { ...record }]);
  records.write('downLoadTask', {});
  void claimAndRun(context, record.id);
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
 * Carries the stored progress into the running entries: one between 1 and 98 % shows its
 * percentage, and one at 99 % or more turns finished only once its offline copy is recorded
 * (until then it shows how far it got). A download that failed keeps its failure, even when its
 * last progress report was high: a file that could not be written or saved is no copy.
 */
export function applyProgress(
  list: DownloadEntry[],
  progress: readonly ProgressEntry[] | null,
  hasCopy: (id: Id) => boolean = () => false,
): DownloadEntry[] {
  if (!progress) return list;
  for (const entry of list) {
    if (entry.state !== 1) continue;
    const report = progress.find((item) => sameId(item.id, entry.id));
    if (!report || typeof report.progress !== 'number') continue;
    if (report.progress >= FINISHED_PERCENT && hasCopy(entry.id)) entry.state = 2;
    else if (report.progress > 0) entry.percent = report.progress;
  }
  return list;
}

export type Downloads = ReturnType<typeof createDownloads>;

/** The download operations of one page context; `progress` is that context's progress list. */
export function createDownloads(context: RunnerContext) {
  const { platform, records } = context;
  const { files } = platform;

  const resumeInterrupted = () => {
    for (const entry of records.readList('downLoadList')) if (entry.state === 1 && entry.err === undefined) void claimAndRun(context, entry.id);
  };

  return {
    /** Starts the queued download, if there is one. */
    start: () => startDownTask(context),

    /**
     * Queues the video and starts it, unless it is downloading or downloaded already: a failed
     * entry (or a finished one whose copy is not recorded) is tried again in its own row, and a
     * running one that stopped without its outcome goes on.
     */
    queue(entry: VideoEntry): QueueOutcome {
      const known = listedEntry(records, entry.id);
      if (known?.state === 1 && known.err === undefined) {
        void claimAndRun(context, known.id);
        return 'downloading';
      }
      if (known?.state === 2 && hasOfflineCopy(records, known.id)) return 'downloaded';
      records.write('downLoadTask', entry);
      startDownTask(context);
      return 'queued';
    },

    /**
     * Takes up the downloads that stopped without their outcome (a closed page, the network
     * gone): now, and each time the network comes back. The result stops the watch.
     */
    keepGoing(): () => void {
      resumeInterrupted();
      return platform.network.onOnline(resumeInterrupted);
    },

    /** The list with the stored progress carried in, written back so every context sees it. */
    refreshList(): DownloadEntry[] {
      const list = applyProgress(records.readList('downLoadList'), records.read('downTaskUpDate'), (id) => hasOfflineCopy(records, id));
      records.write('downLoadList', list);
      return list;
    },

    /**
     * Forgets one download: its entry, its progress and its offline copy; a download still
     * running stops and its temporary file goes, and the saved file is removed when it holds
     * anything. `list` is the list left, or null when none is stored; `filesRemoved` settles
     * with whether a saved file went.
     */
    deleteOne(id: Id): { list: DownloadEntry[] | null; filesRemoved: Promise<boolean> } {
      const stored = records.read('downLoadList');
      const list = stored ? stored.filter((entry) => !sameId(entry.id, id)) : null;
      if (list) records.write('downLoadList', list);
      // Its runner, here or in another tab, sees the entry gone and keeps nothing.
      void files.discardPartial(resumeKeyOf(id));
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
     * Removes every saved file and every download (delete all, and the me page's clearing), and
     * settles with whether everything went. When the listing fails, or the store keeps the lists,
     * no file goes; when a file cannot be removed, the entry and the copy of that file stay listed.
     */
    async deleteAll(): Promise<boolean> {
      const listed = await files.listSaved();
      if (!listed.ok) return false;
      const entries = records.readList('downLoadList');
      const copies = records.readList('videoBuffer');
      // Emptied first, so that every running download sees its entry gone and keeps nothing. A
      // store that keeps them keeps the downloads and their files too: the rows still play.
      const emptied = (['downTaskUpDate', 'downLoadList', 'videoBuffer'] as const).map((key) => records.write(key, []));
      if (!emptied.every(Boolean)) return false;
      for (const entry of entries) void files.discardPartial(resumeKeyOf(entry.id));
      const removed = await Promise.all(listed.files.map((file) => files.removeSaved(file.filePath)));
      const remaining = new Set(listed.files.filter((_, index) => !removed[index]).map((file) => file.filePath));
      if (remaining.size === 0) return true;
      const keptCopies = copies.filter((copy) => remaining.has(copy.path));
      const kept = entries.filter((entry) => keptCopies.some((copy) => sameId(copy.id, entry.id)));
      // Read afresh: downloads queued meanwhile stay too.
      records.write('videoBuffer', [...keptCopies, ...records.readList('videoBuffer')]);
      records.write('downLoadList', [...kept, ...records.readList('downLoadList')]);
      return false;
    },

    /**
     * The video as its download entry keeps it (id, online address, picture, title) with the path
     * of its saved copy, when a copy's file holds anything: what plays without the server. A copy
     * whose entry is gone (kept by an older build) is titled from the history or the favourites.
     */
    async offlineVideo(id: Id): Promise<{ entry: VideoEntry; path: string } | null> {
      const download =
        records.readList('downLoadList').find((candidate) => sameId(candidate.id, id)) ??
        records.readList('historyList').find((watched) => sameId(watched.video.id, id))?.video ??
        records.readList('favList').find((favourite) => sameId(favourite.id, id));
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
