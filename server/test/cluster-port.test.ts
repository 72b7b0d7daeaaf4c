// SERVER_PROCESSES: several server processes behind one port, as an operator runs them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASES, formBody } from './harness';
import type { FreshDatabase } from './harness';
import { startServerProcess } from './process';
import type { ServerProcess } from './process';

/**
 * Undefined when the test databases include no PostgreSQL; the suite is then skipped, which is why
 * the cast in `beforeAll` holds.
 */
const postgres = TEST_DATABASES.find((database) => database.kind === 'postgres');

/** The processes the primary started and still has. */
function workersOf(primary: number): number[] {
  try {
    // `ps` prints one padded pid per line. The empty text after the last newline becomes 0 and is
    // filtered out, so "  411\n  412\n" gives [411, 412].
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
  } catch {
    // `ps` exits with an error when no process matches, which makes execFileSync throw. That
    // counts as no workers, so a caller that polls can go on.
    return [];
  }
}

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and `kill` throws when it
 * does not.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 50 ms and throws once the time is over, so a condition that never comes fails the
 * test with a clear error. The check runs before the clock is looked at, so it is tried at least
 * once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** GETs on fresh connections, so that the primary hands them to its workers in turn. */
const freshGets = (url: string, count: number) =>
  Promise.all(Array.from({ length: count }, () => fetch(url, { headers: { connection: 'close' } }).then((reply) => reply.status)));

describe.skipIf(postgres === undefined)('several server processes behind one port', () => {
  let database: FreshDatabase;
  let server: ServerProcess;
  // A function, because `database` is assigned only in `beforeAll`, after this block has been set
  // up.
  const settings = () => ({ DATABASE_URL: database.target.databaseUrl as string, SERVER_PROCESSES: '3' });

  beforeAll(async () => {
    database = await (postgres as NonNullable<typeof postgres>).create();
    server = await startServerProcess(settings());
  }, 60_000);
  // The server stops before its database is dropped. The `?.` covers a setup that failed before
  // either was assigned.
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it('starts every worker on the one port, after the migrations and the seed ran once', async () => {
    expect(workersOf(server.pid)).toHaveLength(3);
    await until(() => server.output().includes('数据库：'));
    // With the g flag `match` returns every occurrence, so a length of 1 means that one process
    // printed this line, not each worker.
    expect(server.output().match(/打开：/g)).toHaveLength(1);
    expect(server.output()).toContain('3 个服务器进程');
    const published = database.db.selectFrom('videos').where('state', '=', 1);
    const videos = await published.select(({ fn }) => fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
    // The count may arrive as a string from PostgreSQL, hence Number().
    expect(Number(videos.count)).toBe(48);
    expect(await freshGets(`${server.url}/readyz`, 12)).toEqual(Array(12).fill(200));
  });

  it('starts a worker that dies again, says so, and keeps answering meanwhile', async () => {
    const [victim, ...others] = workersOf(server.pid) as [number, ...number[]];
    process.kill(victim, 'SIGKILL');
    // Both conditions are needed: right after the kill the old worker may still be listed, and the
    // count alone would then already be 3.
    await until(() => workersOf(server.pid).length === 3 && !workersOf(server.pid).includes(victim));
    // The other workers keep their pids, so one death does not restart the whole group.
    expect(workersOf(server.pid)).toEqual(expect.arrayContaining(others));
    await until(() => server.output().includes(`服务器进程 ${victim} 意外结束（信号 SIGKILL），已重新启动一个`));
    expect(await freshGets(`${server.url}/domain2.txt`, 12)).toEqual(Array(12).fill(200));
  });

  it('on SIGTERM finishes the request under way in a worker, then ends every process', async () => {
    // Uses a server of its own, since this test ends it and the shared one must stay up.
    const stopping = await startServerProcess(settings());
    const workers = workersOf(stopping.pid);
    expect(workers).toHaveLength(3);
    // A request whose body is still coming when the signal arrives.
    const body = formBody({ uuid: Buffer.from('cluster-stopping').toString('base64'), appDevice: 'android' }).toString();
    const { port } = new URL(stopping.url);
    // A raw socket lets the test send the body in two parts, which `fetch` with a plain string
    // body would not.
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    const closed = new Promise((done) => socket.once('close', done));
    await new Promise((done) => socket.once('connect', done));
    // The header announces the full length but only 5 bytes of the body follow, so the worker has
    // to wait with the request open.
    socket.write(
      `POST /app/user/loginUser.do HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body.slice(0, 5)}`,
    );
    // Gives the first part time to reach a worker; a signal that came earlier might find no
    // request under way.
    await new Promise((done) => setTimeout(done, 300));
    process.kill(stopping.pid, 'SIGTERM');
    // Gives the signal time to take effect, so the rest of the body arrives while the server is
    // already stopping.
    await new Promise((done) => setTimeout(done, 300));
    socket.write(body.slice(5));
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('"state":1');
    expect(await stopping.exited).toBe(0);
    // The pids were noted before the stop, because once the primary is gone its children can no
    // longer be found through it.
    expect(workers.filter(alive)).toEqual([]);
  }, 60_000);

  it('ends with status 1 when its workers cannot listen', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds so that the workers
    // cannot have it.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const failed = startServerProcess({ ...settings(), PORT: String(port) });
      await expect(failed).rejects.toThrow(/未能启动/);
    } finally {
      taken.close();
    }
  }, 60_000);
});

describe('several server processes on SQLite', () => {
  it('are refused with the reason, before anything starts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qelvo-cluster-'));
    try {
      const refused = startServerProcess({ DB_PATH: join(folder, 'qelvo.db'), SERVER_PROCESSES: '2' });
      await expect(refused).rejects.toThrow(/SERVER_PROCESSES 大于 1 时须使用 PostgreSQL/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
