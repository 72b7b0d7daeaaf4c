import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { clientOf } from './harness';
import type { Client } from './harness';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** `npm start`'s server in a process of its own, which a test or benchmark can stop or kill. */
export interface ServerProcess extends Client {
  /** The process started: with SERVER_PROCESSES above 1, the primary over the workers. */
  pid: number;
  /** SIGTERM: the server finishes the requests under way and exits. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash or a pulled plug: nothing finishes, nothing is closed. */
  kill(): Promise<void>;
  /** Resolves with the exit code once the process has ended by itself or been stopped. */
  exited: Promise<number | null>;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
}

/**
 * Starts server/main.ts with the given settings (DB_PATH or DATABASE_URL, PORT, the limits...) on
 * top of this process's environment; it listens on 127.0.0.1 and, without PORT, on a free port.
 * Tests run it from its sources; `builtServer`, the compiled file `npm start` runs, is for
 * benchmarks, whose figures must be those of the server as it is deployed.
 */
export function startServerProcess(settings: Record<string, string>, builtServer?: string): Promise<ServerProcess> {
  const command = builtServer === undefined ? ['--import', 'tsx', 'server/main.ts'] : [builtServer];
  const child = spawn(process.execPath, command, {
    cwd: PROJECT_ROOT,
    // An address in the caller's own environment must not decide which database the server opens.
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DB_INIT: '', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = () => child.exitCode === null && child.signalCode === null;
  const end = async (signal: NodeJS.Signals) => {
    if (running()) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /打开：(http:\/\/\S+?)\/?$/m.exec(output);
      if (started?.[1] !== undefined) {
        resolve({
          ...clientOf(started[1]),
          pid: child.pid as number,
          stop: () => end('SIGTERM'),
          kill: () => end('SIGKILL'),
          exited,
          output: () => output,
        });
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`server process ended (${code}) before it started:\n${output}`)));
  });
}

/** A port nothing listens on now, for a server that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
