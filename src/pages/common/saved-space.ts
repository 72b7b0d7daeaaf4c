import type { FileService } from '../../platform/device/types';

const MIB = 1024 * 1024;

/** A file's share of the space figure: whole mebibytes, each file rounded down on its own. */
export function wholeMebibytes(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes / MIB) : 0;
}

/**
 * Counts the space the saved videos take into `state.totalSize`. Each count counts only its own
 * answers, so a newer count (the page shown again, a delete, a clearing) drops the late answers of
 * an older one instead of adding a file twice.
 */
export function createSpaceCount(files: FileService, state: { totalSize: number }) {
  let run = 0;
  return {
    count() {
      const mine = ++run;
      void files.listSaved().then((listed) => {
        if (mine !== run || !listed.ok) return;
        state.totalSize = 0;
        for (const file of listed.files) {
          void files.savedInfo(file.filePath).then((info) => {
            if (mine === run && info.ok) state.totalSize += wholeMebibytes(info.size);
          });
        }
      });
    },
    /** Everything is gone: the figure is 0 and counts under way no longer add to it. */
    clear() {
      run += 1;
      state.totalSize = 0;
    },
  };
}
