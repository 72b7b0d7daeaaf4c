import { existsSync, statSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

/**
 * The SQLite file's safeguards. A marker beside the file says that a database of ours lives there:
 * when the file is missing but the marker is not, the file was lost (deleted, a volume not
 * mounted), and making an empty one in its place would hide that every record is gone.
 */

export const markerPath = (dbPath: string): string => `${dbPath}.marker`;

const isFile = (dbPath: string): boolean => dbPath !== ':memory:' && dbPath !== '';

export class MissingDatabaseError extends Error {
  constructor(readonly dbPath: string) {
    super(
      `数据库文件 ${dbPath} 不存在，但 ${basename(markerPath(dbPath))} 表明这里曾有本系统的数据库：` +
        '请放回该文件或从备份恢复；确要从空数据库重新开始时，设置 DB_INIT=1 启动一次',
    );
    this.name = 'MissingDatabaseError';
  }
}

/** Refuses to make a database where one of ours was, unless a fresh start is asked for. */
export function checkDatabaseFile(dbPath: string, initialise: boolean): void {
  if (!isFile(dbPath) || existsSync(dbPath) || initialise) return;
  if (existsSync(markerPath(dbPath))) throw new MissingDatabaseError(dbPath);
}

/** Written once the file holds our schema; an existing marker is left as it is. */
export function markDatabaseFile(dbPath: string): void {
  if (!isFile(dbPath) || existsSync(markerPath(dbPath))) return;
  writeFileSync(
    markerPath(dbPath),
    `Qelvo影院's database lives in ${basename(dbPath)} beside this file. The server refuses to start ` +
      'without it rather than begin an empty one; DB_INIT=1 starts afresh on purpose.\n',
  );
}

interface FileIdentity {
  dev: number;
  ino: number;
}

const identityOf = (dbPath: string): FileIdentity | null => {
  try {
    const { dev, ino } = statSync(dbPath);
    return { dev, ino };
  } catch {
    return null;
  }
};

/**
 * Looks every `intervalMs` whether the file is still the one the server opened. A process keeps
 * writing to a deleted file it holds open, and a file put in its place is not the one it writes
 * to: either way every later write would be lost. `onLost` is called once.
 */
export type FileLoss = 'removed' | 'replaced';

export function watchDatabaseFile(dbPath: string, intervalMs: number, onLost: (loss: FileLoss) => void): () => void {
  if (!isFile(dbPath)) return () => {};
  const opened = identityOf(dbPath);
  const timer = setInterval(() => {
    const now = identityOf(dbPath);
    const loss: FileLoss | null =
      now === null ? 'removed' : opened === null || now.dev !== opened.dev || now.ino !== opened.ino ? 'replaced' : null;
    if (loss === null) return;
    clearInterval(timer);
    onLost(loss);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
