/**
 * Several server processes behind one port (SERVER_PROCESSES), with node:cluster. The primary
 * brings the database up to date once, then starts the workers; each worker is a whole server
 * (its own catalogue copy, rate-limit counts, health checks and console jobs) listening on the
 * shared port, and the primary hands each new connection to one of them in turn. Everything two
 * processes could disagree on is kept in the database, as for processes on ports of their own.
 */
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

/** Where a worker's server answers, as it tells the primary once it listens. */
export interface Listening {
  url: string;
  baseUrl: string;
}

interface ListeningMessage extends Listening {
  qelvoServer: 'listening';
}

const isListeningMessage = (message: unknown): message is ListeningMessage =>
  typeof message === 'object' && message !== null && (message as { qelvoServer?: unknown }).qelvoServer === 'listening';

/** Whether this process is a worker started by the primary below. */
export const isServerWorker = (): boolean => cluster.isWorker;

/** In a worker: tells the primary that its server listens. */
export function reportListening(listening: Listening): void {
  const message: ListeningMessage = { qelvoServer: 'listening', ...listening };
  process.send?.(message);
}

export interface PrimaryOptions {
  processes: number;
  /** Runs once before the first worker starts: the migrations and a new database's seed. */
  prepare(): Promise<void>;
  /** Once every worker of the start listens. */
  onListening(listening: Listening): void;
  /** The primary's own lines: a worker that ended and was started again, a start that failed. */
  report(line: string): void;
  /** Ends the primary (process.exit, or a fake in tests). */
  exit(code: number): void;
  /** The cluster to fork from; node:cluster unless a test gives a fake. */
  cluster?: Pick<typeof cluster, 'fork' | 'on'>;
}

export interface Primary {
  /** Stops every worker (each finishes its requests under way), then exits with `code`. */
  stop(code: number): void;
}

const endOf = (code: number | null, signal: string | null): string => (signal !== null ? `信号 ${signal}` : `退出码 ${code}`);

/**
 * Starts the workers after `prepare`. A worker that ends while the primary is not stopping is
 * started again, and the line says so; one that ends before it ever listened (a port taken, a
 * database unreachable at its start) would only end again, so the primary stops the others and
 * exits with 1 instead.
 */
export async function startPrimary(options: PrimaryOptions): Promise<Primary> {
  const nodes = options.cluster ?? cluster;
  await options.prepare();
  const workers = new Set<Worker>();
  const listened = new WeakSet<Worker>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const fork = (): void => {
    const worker = nodes.fork();
    workers.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      listened.add(worker);
      if (!announced && [...workers].every((each) => listened.has(each))) {
        announced = true;
        options.onListening({ url: message.url, baseUrl: message.baseUrl });
      }
    });
  };

  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (workers.size === 0) return options.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
  };

  nodes.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    workers.delete(worker);
    if (stopping) {
      if (workers.size === 0) options.exit(exitCode);
      return;
    }
    if (!listened.has(worker)) {
      options.report(`服务器进程 ${worker.process.pid} 未能启动（${endOf(code, signal)}），其余进程随之停止`);
      return stop(1);
    }
    options.report(`服务器进程 ${worker.process.pid} 意外结束（${endOf(code, signal)}），已重新启动一个`);
    fork();
  });

  for (let index = 0; index < options.processes; index += 1) fork();
  return { stop };
}
