import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PointsSummary } from '../accounts';
import { TEST_DATABASES, clientOf, encodeBase64, inviterWithReferral, signIn, visitSharePage } from './harness';
import type { Client, FreshDatabase } from './harness';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const postgres = TEST_DATABASES.find((database) => database.kind === 'postgres');

interface ServerProcess extends Client {
  stop(): Promise<void>;
}

/** `npm start`'s server in a process of its own, on the given database and a free port. */
function startProcess(databaseUrl: string, settings: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: '0', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /打开：(http:\/\/\S+?)\/?$/m.exec(output);
      if (started?.[1] !== undefined) resolve({ ...clientOf(started[1]), stop });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => reject(new Error(`server process ended (${code}) before it started:\n${output}`)));
  });
}

describe.skipIf(postgres === undefined)('two server processes on one PostgreSQL', () => {
  let database: FreshDatabase;
  let servers: ServerProcess[] = [];
  /** Request number i goes to one process or the other in turn. */
  const through = (i: number) => servers[i % 2] as ServerProcess;

  beforeAll(async () => {
    database = await (postgres as NonNullable<typeof postgres>).create();
    const databaseUrl = database.target.databaseUrl as string;
    // Both start at once on the empty schema, so they also race to run the migrations.
    const settings = {
      INSTALL_POINTS: '5000',
      SIGN_IN_PER_MINUTE: '1000',
      EXCHANGE_PER_MINUTE: '1000',
      FEEDBACK_PER_MINUTE: '4',
    };
    servers = await Promise.all([startProcess(databaseUrl, settings), startProcess(databaseUrl, settings)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await database?.drop();
  });

  const balance = async (uuid: string) =>
    (await through(1).post<PointsSummary>('/app/user/getByUserPop.do', { uuid })).data?.userScore;

  it('accepts exactly two of twenty exchanges of 2000 against 5000, sent through both at once', async () => {
    const { inviter } = await inviterWithReferral(through(0));
    expect(await balance(inviter.uuid)).toBe(5000);

    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        through(i).post('/app/popLog/exchange.do', {
          token: encodeBase64(inviter.uuid),
          appScore: 2000,
          userName: '张三',
          userAlipay: 'zhangsan@example.com',
        }),
      ),
    );
    expect(replies.filter((reply) => reply.state === 1)).toHaveLength(2);
    expect(replies.filter((reply) => reply.message === '余额不足')).toHaveLength(18);
    expect(await balance(inviter.uuid)).toBe(1000);
    const exchanges = database.db.selectFrom('points_records').select('id').where('kind', '=', 3);
    expect(await exchanges.where('user_id', '=', inviter.id).execute()).toHaveLength(2);
  });

  it('makes one user, and one install credit, of a device signing in through both at once', async () => {
    const inviter = await signIn(through(0), 'cluster-inviter');
    await (await visitSharePage(through(1), inviter.id)).text();
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(through(i), 'cluster-twin')));
    expect(new Set(users.map((user) => user.id)).size).toBe(1);
    const stored = database.db.selectFrom('users').select('id').where('uuid', '=', encodeBase64('cluster-twin'));
    expect(await stored.execute()).toHaveLength(1);
    expect(await balance(inviter.uuid)).toBe(5000);
  });

  it('counts every tap through either process', async () => {
    const clicks = async () =>
      (await database.db.selectFrom('adverts').select('clicks').where('id', '=', 1).executeTakeFirstOrThrow()).clicks;
    const before = await clicks();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => through(i).post('/app/adv/img/updateClick.do', { id: 1 })),
    );
    expect(replies.every((reply) => reply.state === 1)).toBe(true);
    expect(await clicks()).toBe(before + 20);
  });

  it('shares one rate limit between the processes', async () => {
    const user = await signIn(through(0), 'cluster-feedback');
    const replies = [];
    for (let i = 0; i < 8; i += 1) {
      replies.push(await through(i).post('/app/feedback/save.do', { devId: user.id, appContent: `第${i + 1}条` }));
    }
    expect(replies.map((reply) => reply.state)).toEqual([1, 1, 1, 1, 0, 0, 0, 0]);
    expect(replies.at(-1)?.message).toBe('操作过于频繁，请稍后再试');
  });
});
