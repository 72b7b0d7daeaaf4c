// `npm start` as an operator runs it: stopping npm stops the server under it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './process';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'qelvo-start-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    (response) => response.status === 200,
    () => false,
  );

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 200));
  }
  return false;
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to npm ends the server, and npm with it', async (signal) => {
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: PROJECT_ROOT,
      // Nothing built or made: that work beside the other server tests would only slow them down.
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: join(folder, `${signal}.db`), DATABASE_URL: '', SKIP_BUILD: '1' },
      stdio: 'ignore',
    });
    const npmExited = new Promise((done) => npm.once('exit', done));
    const url = `http://127.0.0.1:${port}/domain2.txt`;
    try {
      expect(await waitFor(() => answers(url), 60_000)).toBe(true);
    } finally {
      npm.kill(signal);
    }
    await npmExited;
    expect(await waitFor(async () => !(await answers(url)), 5000)).toBe(true);
  }, 90_000);
});
