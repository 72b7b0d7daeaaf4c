import { connect } from 'node:net';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { connectDatabase } from '../db';
import { errorForLog } from '../logging';
import type { FileLoss } from '../db-file';
import { NO_HOLD, TEST_DATABASES, TEST_POSTGRES_URL, encodeBase64, inviterWithReferral, signIn, startTestServer } from './harness';
import type { TestServer } from './harness';

// What an operator sees and relies on: the log, the health checks, and the refusals when the
// database is lost.

const BUSY = { state: 0, message: '服务器繁忙，请稍后再试', data: null };

/** Log lines as pino writes them, parsed. */
function logSink() {
  const lines: Record<string, unknown>[] = [];
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { stream, lines, text: () => text };
}

it('logs an error with its causes and code, and without what a database adds (the row it refused)', () => {
  const refused = Object.assign(new Error('new row violates check constraint'), {
    code: '23514',
    detail: 'Failing row contains (7, 王秘密, secret-payee@example.com).',
  });
  const logged = errorForLog(new Error('exchange failed', { cause: refused }));
  expect(logged).toMatchObject({ type: 'Error', message: 'exchange failed', cause: { message: refused.message, code: '23514' } });
  expect(logged.stack).toMatch(/\n\s+at /);
  expect(JSON.stringify(logged)).not.toMatch(/王秘密|secret-payee/);
});

it('closes even while a connection holds an unfinished request, dropping it after the grace', async () => {
  const server = await startTestServer(TEST_DATABASES[0]!, { closeGraceMs: 100 });
  const { hostname, port } = new URL(server.url);
  const idle = connect(Number(port), hostname);
  await once(idle, 'connect');
  idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
  const dropped = once(idle, 'close');
  // Without the drop this waits for the 30 s headers time-out and the test's own time runs out.
  await server.close();
  await dropped;
});

describe.each(TEST_DATABASES)('on $name', (database) => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('logs one JSON line per request, and each server error with its stack, never a body or token', async () => {
    const log = logSink();
    server = await startTestServer(database, { logLevel: 'info', logStream: log.stream, installPoints: 5000, referrals: NO_HOLD });
    const { inviter } = await inviterWithReferral(server);
    const token = encodeBase64(inviter.uuid);
    const exchange = await server.post('/app/popLog/exchange.do', {
      token,
      appScore: 2000,
      userName: '王秘密',
      userAlipay: 'secret-payee@example.com',
    });
    expect(exchange.state).toBe(1);

    // A table gone under the server: the next feedback fails inside it.
    await sql`drop table feedback`.execute(server.db);
    const feedback = await server.send('/app/feedback/save.do', { devId: inviter.id, appContent: '秘密反馈内容' });
    expect(feedback.status).toBe(200);
    expect(await feedback.json()).toEqual(BUSY);

    await vi.waitFor(() => expect(log.lines.filter((line) => line['msg'] === 'answered')).toHaveLength(5));
    const answered = log.lines.filter((line) => line['msg'] === 'answered');
    expect(answered.map((line) => [line['method'], line['route'], line['status']])).toEqual([
      ['POST', '/app/user/loginUser.do', 200],
      ['GET', '/share/:id', 200],
      ['POST', '/app/user/loginUser.do', 200],
      ['POST', '/app/popLog/exchange.do', 200],
      ['POST', '/app/feedback/save.do', 200],
    ]);
    for (const line of answered) {
      expect(line).toMatchObject({ level: 30, reqId: expect.any(String), ms: expect.any(Number) });
    }
    const failed = answered.at(-1) ?? {};
    expect(failed['failed']).toBe(true);
    const error = log.lines.find((line) => line['msg'] === 'request failed') ?? {};
    expect(error).toMatchObject({ level: 50, reqId: failed['reqId'] });
    const err = error['err'] as { message: string; stack: string };
    expect(err.message).toMatch(/feedback/);
    expect(err.stack).toMatch(/\n\s+at /);
    for (const secret of ['王秘密', 'secret-payee', '秘密反馈内容', token, inviter.uuid]) expect(log.text()).not.toContain(secret);
  });

  it('at the warn level writes no line for a request answered, and one with its own request id for each that failed', async () => {
    const log = logSink();
    server = await startTestServer(database, { logLevel: 'warn', logStream: log.stream });
    const user = await signIn(server, 'quiet-device');
    await sql`drop table feedback`.execute(server.db);
    for (const appContent of ['一', '二']) {
      expect(await (await server.send('/app/feedback/save.do', { devId: user.id, appContent })).json()).toEqual(BUSY);
    }
    await vi.waitFor(() => expect(log.lines.filter((line) => line['msg'] === 'request failed')).toHaveLength(2));
    expect(log.lines.filter((line) => line['msg'] === 'answered')).toEqual([]);
    const ids = log.lines.filter((line) => line['msg'] === 'request failed').map((line) => line['reqId']);
    expect(ids).toEqual([expect.any(String), expect.any(String)]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('answers /healthz while it runs and /readyz while its database answers; a lost database refuses every request', async () => {
    const losses: FileLoss[] = [];
    server = await startTestServer(database, { databaseWatchMs: 50, onDatabaseLost: (loss) => losses.push(loss) });
    const get = async (path: string) => {
      const response = await fetch(`${server.url}${path}`);
      return [response.status, await response.text()];
    };
    expect(await get('/healthz')).toEqual([200, 'ok']);
    expect(await get('/readyz')).toEqual([200, 'ready']);

    if (database.kind === 'sqlite') {
      rmSync(server.target.dbPath as string);
      await vi.waitFor(() => expect(losses).toEqual(['removed']));
    } else {
      const { db: admin } = connectDatabase({ databaseUrl: TEST_POSTGRES_URL, poolSize: 1 });
      const name = new URL(server.target.databaseUrl as string).pathname.slice(1);
      await sql`drop database ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    }
    expect(await get('/readyz')).toEqual([503, 'not ready']);
    expect(await get('/healthz')).toEqual([200, 'ok']);
    const feedback = await server.send('/app/user/loginUser.do', { uuid: encodeBase64('after-the-loss'), appDevice: 'android' });
    expect([feedback.status, await feedback.json()]).toEqual([200, BUSY]);
  });
});
