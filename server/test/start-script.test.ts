// `npm start` as an operator runs it: stopping npm stops the server under it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { TEST_DATABASES } from './harness';
import { freePort } from './process';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'qelvo-start-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    (response) => response.status === 200,
    () => false,
  );

/**
 * Runs the check at once, then again 200 ms after each miss. The deadline is looked at only
 * between checks, so the wait can overrun by one pause and one check; `answers` itself gives up
 * after a second.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 200));
  }
  return false;
}

const postgres = TEST_DATABASES.find((database) => database.kind === 'postgres');

/** Every process under `pid`, its children's children included. */
function processesUnder(pid: number): number[] {
  // Each call lists direct children only. With none, the output is empty, `Number('')` gives 0 and
  // the filter drops it, which ends the recursion.
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);
  return children.flatMap((child) => [child, ...processesUnder(child)]);
}

/**
 * Signal 0 delivers nothing; the exit status only tells whether the process can be signalled.
 */
const alive = (pid: number) => spawnSync('kill', ['-0', String(pid)]).status === 0;

// One server process on SQLite; three behind the port on PostgreSQL (SERVER_PROCESSES), where
// the signal must reach every one.
const runs = [
  ...(['SIGTERM', 'SIGINT'] as const).map((signal) => ({ signal, processes: 1 })),
  ...(postgres === undefined ? [] : [{ signal: 'SIGTERM' as const, processes: 3 }]),
];

describe('npm start', () => {
  it.each(runs)('$signal to npm ends the server ($processes processes), and npm with it', async ({ signal, processes }) => {
    const port = await freePort();
    const fresh = processes === 1 ? undefined : await (postgres as NonNullable<typeof postgres>).create();
    // Registered before npm is spawned, so the database is dropped even when a later expectation
    // fails.
    onTestFinished(() => fresh?.drop());
    const database = fresh === undefined ? { DB_PATH: join(folder, `${signal}.db`), DATABASE_URL: '' } : { DATABASE_URL: fresh.target.databaseUrl as string };
    const npm = spawn('npm', ['start'], {
      cwd: PROJECT_ROOT,
      // Nothing built or made: that work beside the other server tests would only slow them down.
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...database, SERVER_PROCESSES: String(processes), SKIP_BUILD: '1' },
      stdio: 'ignore',
    });
    // Listening starts before the signal is sent, so an early exit is not missed.
    const npmExited = new Promise((done) => npm.once('exit', done));
    const url = `http://127.0.0.1:${port}/domain2.txt`;
    let servers: number[] = [];
    try {
      expect(await waitFor(() => answers(url), 60_000)).toBe(true);
      // Taken while npm still runs: once it has exited, its children have another parent and can't
      // be found from its pid.
      servers = processesUnder(npm.pid as number);
      expect(servers.length).toBeGreaterThan(processes);
    } finally {
      // In `finally`, so that a server that never came up is not left running after the failed
      // test.
      npm.kill(signal);
    }
    await npmExited;
    expect(await waitFor(async () => !(await answers(url)), 5000)).toBe(true);
    // A closed port does not prove that the processes are gone, so every recorded pid is checked
    // too.
    expect(await waitFor(async () => servers.every((pid) => !alive(pid)), 5000)).toBe(true);
  }, 90_000);
});
