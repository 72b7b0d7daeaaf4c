// Every endpoint the app calls, as npm start runs the server (a process of its own, each process
// answering from its catalogue copy for up to 2 s), against a bare Fastify route in a process of
// its own that answers with a reply of the same size from memory. Both take the same requests,
// one after the other, over several rounds, at 100 and at 500 connections; on SQLite and on
// PostgreSQL; with the seed catalogue and with 100,000 videos; with an operator's edit every
// second, so that every process keeps renewing its copy. The whole run takes some 30 minutes.
//
//   BENCH_SECONDS (2)  how long each load runs
//   BENCH_SIZES (48,100000)  catalogue sizes     BENCH_DATABASES (sqlite,postgres)
//   BENCH_CONNECTIONS (100,500)                  BENCH_ROUNDS (3)
//   BENCH_ENDPOINTS (all)  parts of the names of the endpoints to run
//   BENCH_STALL_RATE (2000), BENCH_STALL_SECONDS (10)  the steady load stalls are timed under
//   BENCH_PROCESSES (4)  on PostgreSQL the server runs as SERVER_PROCESSES=N (processes behind one
//     port) and the bare route as as many; SQLite takes one process, and so does its bare route
//   BENCH_LOAD_THREADS (8)  threads the closed-loop load is sent from
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../scripts/build-server.mjs';
import { connectDatabase } from '../server/db';
import { TEST_DATABASES, encodeBase64, formBody, type FreshDatabase, type SignedIn } from '../server/test/harness';
import type { BareRoute } from './support/bare-server';
import { closedLoad, type ClosedLoadResult } from './support/closed-load';
import { median, printChecks, shown } from './support/figures';
import { steadyLoad } from './support/steady-load';
import { ROOT } from './support/system';

const listSetting = (name: string, fallback: string) =>
  (process.env[name] || fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
const SECONDS = Number(process.env['BENCH_SECONDS'] || 2);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 3);
const SIZES = listSetting('BENCH_SIZES', '48,100000').map(Number);
const CONNECTIONS = listSetting('BENCH_CONNECTIONS', '100,500').map(Number);
const DATABASES = listSetting('BENCH_DATABASES', 'sqlite,postgres');
const ENDPOINTS = listSetting('BENCH_ENDPOINTS', '');
const POSTGRES_PROCESSES = Number(process.env['BENCH_PROCESSES'] || 4);
const LOAD_THREADS = Number(process.env['BENCH_LOAD_THREADS'] || 8);

const RATE_TARGET = 0.5;
/** p99 targets by connection count. */
const P99_TARGET_MS: Readonly<Record<number, number>> = { 100: 20, 500: 60 };
const STALL_TARGET_MS = 20;
/** The steady load stalls are timed under: well below what either side answers at most. */
const STALL_RATE = Number(process.env['BENCH_STALL_RATE'] || 2000);
const STALL_SECONDS = Number(process.env['BENCH_STALL_SECONDS'] || 10);
const RSS_TARGET_MB = 300;
const MB = 1024 * 1024;

type Load = ClosedLoadResult;

/**
 * CPU time of the processes' main threads so far, in µs (Linux's schedstat; undefined elsewhere).
 * The time each side spends on a request stands up to a busy machine better than its rate does.
 */
function mainThreadCpuMicros(pids: readonly number[]): number | undefined {
  try {
    return pids.reduce((sum, pid) => sum + Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1000, 0);
  } catch {
    return undefined;
  }
}

/** A load, and the CPU its processes' main threads spent on each request answered meanwhile. */
async function timedLoad(pids: readonly number[], run: () => Promise<Load>): Promise<Load & { cpuMicros?: number }> {
  const before = mainThreadCpuMicros(pids);
  const result = await run();
  const after = mainThreadCpuMicros(pids);
  return before === undefined || after === undefined ? result : { ...result, cpuMicros: (after - before) / (result.rps * SECONDS) };
}

interface Request {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/** Every connection opened and answered once before the load is timed (see closed-load.ts). */
function load(url: string, request: Request, connections: number): Promise<Load> {
  return closedLoad({
    url,
    method: request.method,
    headers: request.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    body: request.body,
    connections,
    seconds: SECONDS,
    threads: LOAD_THREADS,
  }).catch((error: unknown) => {
    throw new Error(`${request.name}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** A child process that prints its address or sends it over IPC once it listens. */
function forkListening(child: ChildProcess, addressOf: (output: string, message: unknown) => string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const check = (message?: unknown) => {
      const address = addressOf(output, message);
      if (address !== undefined) resolve(address);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      check();
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('message', (message) => check(message));
    child.once('exit', (code) => reject(new Error(`process ended (${code}) before it listened:\n${output}`)));
  });
}

interface ServerUnderTest {
  url: string;
  /** The processes that answer: the one, or the workers behind the port. */
  pids: number[];
  ask: Asker;
  stop(): Promise<void>;
}

const LOOP_PROBE = join(ROOT, 'bench/support/loop-probe.mjs');

/** What the loop probe reports (see loop-probe.mjs). */
interface ProbeReading {
  longestStallMs: number;
  /** Of the largest process. */
  peakRssBytes: number;
  /** Of every process together, with several behind the port. */
  totalPeakRssBytes?: number;
  pids: number[];
}
type Asker = <T = ProbeReading>(question: 'reset' | 'read') => Promise<T>;

/** Asks a process's loop probe, and waits for its answer. */
const askerOf =
  (child: ChildProcess): Asker =>
  (question) =>
    new Promise((resolve) => {
      child.once('message', (answer) => resolve(answer as never));
      child.send(question);
    });

async function startServerProcess(settings: Record<string, string>): Promise<ServerUnderTest> {
  // Compiled, as npm start runs it.
  const child = fork(await buildServer(), [], {
    cwd: ROOT,
    execArgv: ['--import', LOOP_PROBE],
    // Warnings and errors only: a request log line each would time the log pipe, not the server.
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DB_INIT: '', ...settings },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await forkListening(child, (output) => /打开：(http:\/\/\S+?)\/?$/m.exec(output)?.[1]);
  const ask = askerOf(child);
  return {
    url,
    pids: (await ask('read')).pids,
    ask,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function startBareServer(routes: BareRoute[], processes: number) {
  // With the same probe as the server, so that its loop's delays stand beside the server's.
  const child = fork(join(ROOT, 'bench/support/bare-server.ts'), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx', '--import', LOOP_PROBE],
    env: { ...process.env, BARE_PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Its routes once it asks: a message sent before it listens would be lost.
  child.once('message', () => child.send(routes));
  const url = await forkListening(child, (_output, message) => (message as { url?: string } | undefined)?.url);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ask = askerOf(child);
  return {
    url,
    pids: (await ask('read')).pids,
    ask,
    async stop() {
      child.disconnect();
      await exited;
    },
  };
}

async function post<T>(url: string, path: string, params: Record<string, string | number> = {}): Promise<T> {
  const reply = await fetch(url + path, { method: 'POST', body: formBody(params) });
  const envelope = (await reply.json()) as { state: number; message: string; data: T };
  if (envelope.state !== 1) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data;
}

/** The requests the app sends, with the values a viewer's app would put in them. */
async function requestsOf(url: string): Promise<Request[]> {
  const form = (params: Record<string, string | number>) => formBody(params).toString();
  const home = await post<{ guessVideo: { id: number }[]; colList: { id: number }[] }>(url, '/app/index/data.do');
  const shownIds = home.guessVideo.map((video) => `${video.id},`).join('');
  const firstPage = await post<{ id: number }[]>(url, '/app/video/getAll.do', { page: 1, limit: 6, state: 1, ids: shownIds, pid: '' });
  const category = home.colList[1]?.id ?? '';
  const games = await post<{ id: number }[]>(url, '/app/adv/img/getAll.do', { page: 1, limit: 999, state: 1, type: 3 });
  const deviceUuid = encodeBase64('bench-device-0001');
  const user = await post<SignedIn>(url, '/app/user/loginUser.do', { uuid: deviceUuid, appDevice: 'android' });
  const token = encodeBase64(user.uuid);
  const shareBase = (await (await fetch(`${url}/domain2.txt`)).text()).trim();
  return [
    { name: 'index/data.do', method: 'POST', path: '/app/index/data.do', body: '' },
    // The home list's later pages carry the ids of the videos the home data suggested.
    { name: 'video/getAll.do (home, page 3)', method: 'POST', path: '/app/video/getAll.do', body: form({ page: 3, limit: 6, state: 1, ids: shownIds, pid: '' }) },
    { name: 'video/getAll.do (category)', method: 'POST', path: '/app/video/getAll.do', body: form({ page: 2, limit: 6, state: 1, ids: '', pid: category }) },
    { name: 'video/data.do', method: 'POST', path: '/app/video/data.do', body: form({ id: firstPage[0]?.id ?? 1 }) },
    { name: 'adv/img/getAll.do (games)', method: 'POST', path: '/app/adv/img/getAll.do', body: form({ page: 1, limit: 999, state: 1, type: 3 }) },
    { name: 'adv/img/updateClick.do', method: 'POST', path: '/app/adv/img/updateClick.do', body: form({ id: games[0]?.id ?? 1 }) },
    { name: 'user/loginUser.do', method: 'POST', path: '/app/user/loginUser.do', body: form({ uuid: deviceUuid, appDevice: 'android' }) },
    { name: 'user/countByUser.do', method: 'POST', path: '/app/user/countByUser.do', body: form({ userId: user.id }) },
    { name: 'user/getByUserPop.do', method: 'POST', path: '/app/user/getByUserPop.do', body: form({ uuid: user.uuid }) },
    { name: 'popLog/getByUserId.do', method: 'POST', path: '/app/popLog/getByUserId.do', body: form({ token: encodeBase64(String(user.id)), type: 1 }) },
    // Refused for want of points: the balance test is the statement every exchange runs.
    { name: 'popLog/exchange.do', method: 'POST', path: '/app/popLog/exchange.do', body: form({ token, appScore: 2000, userName: '张三', userAlipay: 'zhangsan@example.com' }) },
    { name: 'feedback/save.do', method: 'POST', path: '/app/feedback/save.do', body: form({ devId: user.id, appContent: '播放很流畅', appContact: '' }) },
    { name: 'domain2.txt', method: 'GET', path: '/domain2.txt' },
    { name: 'share page', method: 'GET', path: `/share/${user.id}` },
    { name: 'share picture', method: 'GET', path: `/imgs/code/${shareBase}_${user.id}.png` },
  ];
}

type BareServer = Awaited<ReturnType<typeof startBareServer>>;

/**
 * The longest the process's event loop was held while it took `STALL_RATE` requests a second at a
 * steady pace for `STALL_SECONDS`, every request in turn, over at most 100 connections.
 */
async function longestStallUnder(
  target: { url: string; ask: Asker },
  requests: readonly Request[],
  pathOf: (request: Request, index: number) => string,
): Promise<number> {
  await target.ask('reset');
  await steadyLoad({
    url: target.url,
    rate: STALL_RATE,
    seconds: STALL_SECONDS,
    connections: 100,
    requests: requests.map((request, index) => ({
      method: request.method,
      path: pathOf(request, index),
      ...(request.method === 'POST' ? { headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
      body: request.body,
    })),
  });
  return (await target.ask('read')).longestStallMs;
}

const UNLIMITED = '1000000';
/** How often an operator's edit moves the catalogue on while the loads run. */
const EDIT_EVERY_MS = 1000;

/**
 * An operator renaming one video every second, as the console would: every process holding a copy
 * then reads the catalogue again, and the stall figure times those renewals, not a copy kept as it is.
 */
function editCatalogueEverySecond(target: Record<string, string>) {
  const { db } = connectDatabase(
    target['DATABASE_URL'] !== undefined ? { databaseUrl: target['DATABASE_URL'], poolSize: 1 } : { dbPath: target['DB_PATH'] },
  );
  let edits = 0;
  const edit = () =>
    sql`update videos set title = title || ${edits % 2 === 0 ? '·' : ''} where id = (select min(id) from videos)`
      .execute(db)
      .then(() => (edits += 1));
  let pending = Promise.resolve<unknown>(undefined);
  const timer = setInterval(() => (pending = pending.then(edit, edit)), EDIT_EVERY_MS);
  return {
    get edits() {
      return edits;
    },
    async stop() {
      clearInterval(timer);
      await pending.catch(() => undefined);
      await db.destroy();
    },
  };
}

async function benchOne(databaseName: string, database: FreshDatabase | undefined, videos: number): Promise<boolean> {
  const folder = mkdtempSync(join(tmpdir(), 'qelvo-bench-'));
  const target: Record<string, string> =
    database === undefined ? { DB_PATH: join(folder, 'qelvo.db') } : { DATABASE_URL: database.target.databaseUrl as string };
  // Several processes behind one port where the database lets them (see server/main.ts).
  const processes = database === undefined ? 1 : POSTGRES_PROCESSES;
  const started = performance.now();
  const server = await startServerProcess({
    ...target,
    SERVER_PROCESSES: String(processes),
    SEED_VIDEOS: String(videos),
    CATALOGUE_KEEP_MS: '2000',
    // The limits would turn most of the load away; what is timed here is the work of an answer.
    SIGN_IN_PER_MINUTE: UNLIMITED,
    EXCHANGE_PER_MINUTE: UNLIMITED,
    FEEDBACK_PER_MINUTE: UNLIMITED,
    SHARE_VISIT_PER_MINUTE: UNLIMITED,
    SHARE_PICTURE_PER_MINUTE: UNLIMITED,
    PUBLIC_READS_PER_MINUTE: UNLIMITED,
    NEW_DEVICES_PER_MINUTE: UNLIMITED,
  });
  const setting = `${databaseName}, ${videos.toLocaleString('en')} videos, ${processes} process${processes === 1 ? '' : 'es'} each side`;
  console.log(`## ${setting} (server up in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  let met = true;
  let bare: BareServer | undefined;
  let editor: ReturnType<typeof editCatalogueEverySecond> | undefined;
  try {
    const requests = (await requestsOf(server.url)).filter(
      (request) => ENDPOINTS.length === 0 || ENDPOINTS.some((part) => request.name.includes(part)),
    );
    const send = (request: Request) =>
      fetch(server.url + request.path, {
        method: request.method,
        headers: request.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        body: request.body,
      });
    /** What the answer was: its status, and an envelope's state and message. */
    const outcomeOf = async (reply: Response) => {
      const text = await reply.text();
      const envelope = reply.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as { state: number; message: string }) : undefined;
      return { text, summary: `${reply.status} ${envelope?.state ?? ''} ${envelope?.message ?? ''}` };
    };
    // Each bare route answers with the reply the server gave its request once, under its own path.
    const routes: BareRoute[] = [];
    const outcomes: string[] = [];
    for (const [index, request] of requests.entries()) {
      const reply = await send(request);
      const { text, summary } = await outcomeOf(reply);
      outcomes.push(summary);
      routes.push({ method: request.method, path: `/bare/${index}`, contentType: reply.headers.get('content-type') ?? 'text/plain', body: text });
    }
    /** A load that ended in refusals (a limit, a fault) timed those, not the endpoint's work. */
    const checkStillAnswered = async (index: number) => {
      const { summary } = await outcomeOf(await send(requests[index] as Request));
      if (summary !== outcomes[index]) throw new Error(`${requests[index]?.name}: answered "${summary}" after the load, "${outcomes[index]}" before`);
    };
    bare = await startBareServer(routes, processes);
    editor = editCatalogueEverySecond(target);
    await Promise.all([server.ask('reset'), bare.ask('reset')]);

    for (const connections of CONNECTIONS) {
      for (const [index, request] of requests.entries()) {
        const ratios: number[] = [];
        const rates: number[] = [];
        const bareRates: number[] = [];
        const p99s: number[] = [];
        const bareP99s: number[] = [];
        const openings: number[] = [];
        const bareOpenings: number[] = [];
        const cpus: number[] = [];
        const bareCpus: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // Turn about, so that neither side always runs on the warmer machine.
          const loadServer = async () => {
            const result = await timedLoad(server.pids, () => load(server.url + request.path, request, connections));
            await checkStillAnswered(index);
            return result;
          };
          const loadBare = () => timedLoad(bare?.pids ?? [], () => load(`${bare?.url}/bare/${index}`, { ...request, path: `/bare/${index}` }, connections));
          const [ours, theirs] = round % 2 === 0 ? [await loadServer(), await loadBare()] : (([b, s]) => [s, b])([await loadBare(), await loadServer()]);
          if (ours === undefined || theirs === undefined) throw new Error('a load gave no result');
          ratios.push(ours.rps / theirs.rps);
          rates.push(ours.rps);
          bareRates.push(theirs.rps);
          p99s.push(ours.p99);
          bareP99s.push(theirs.p99);
          openings.push(ours.openingP99);
          bareOpenings.push(theirs.openingP99);
          if (ours.cpuMicros !== undefined && theirs.cpuMicros !== undefined) {
            cpus.push(ours.cpuMicros);
            bareCpus.push(theirs.cpuMicros);
          }
        }
        const cpu = cpus.length === 0 ? '' : `; main thread ${shown(median(cpus))} µs a request, bare ${shown(median(bareCpus))} µs`;
        const p99Target = P99_TARGET_MS[connections] ?? 60;
        met =
          printChecks(`${request.name} at ${connections}`, [
            { label: 'rate', value: median(ratios), target: RATE_TARGET, atLeast: true, unit: '× bare', range: ratios },
            { label: 'p99', value: median(p99s), target: p99Target, unit: 'ms', range: p99s, below: true },
          ], `${shown(Math.round(median(rates)))} against ${shown(Math.round(median(bareRates)))} requests/s; bare p99 ${shown(median(bareP99s))} ms; first answer on each new connection p99 ${shown(median(openings))} ms, bare ${shown(median(bareOpenings))} ms${cpu}; ${setting}`) && met;
      }
    }
    const [fullLoads, bareFullLoads] = [await server.ask('read'), await bare.ask('read')];
    // Stalls are timed under a steady load that neither side is saturated by: under the full
    // loads above, each turn of either loop answers every connection's request, so its delay is
    // the queue (which the p99s time), not a stall.
    const stalls: number[] = [];
    const bareStalls: number[] = [];
    let renewals = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const timeServer = async () => {
        const editsBefore = editor?.edits ?? 0;
        stalls.push(await longestStallUnder(server, requests, (request) => request.path));
        renewals += (editor?.edits ?? 0) - editsBefore;
      };
      const timeBare = async () => bareStalls.push(await longestStallUnder(bare as BareServer, requests, (_request, index) => `/bare/${index}`));
      if (round % 2 === 0) await timeServer().then(timeBare);
      else await timeBare().then(timeServer);
    }
    met =
      printChecks(`longest stall of the server, ${STALL_RATE} requests/s at a steady pace, every endpoint in turn, catalogue edited every second`, [
        { label: 'stall', value: median(stalls), target: STALL_TARGET_MS, unit: 'ms', range: stalls },
      ], `bare ${shown(median(bareStalls))} ms [${shown(Math.min(...bareStalls))}–${shown(Math.max(...bareStalls))}]; ${renewals} edits renewed meanwhile; ` +
        `under the full loads the longest turn of the loop was ${shown(fullLoads.longestStallMs)} ms, the bare route's ${shown(bareFullLoads.longestStallMs)} ms; ${setting}`) && met;
    const { peakRssBytes, totalPeakRssBytes } = await server.ask('read');
    // The target is each process's: with several, the largest one's, the sum beside it.
    const together = totalPeakRssBytes === undefined ? '' : `all ${processes} together ${shown(totalPeakRssBytes / MB)} MB; `;
    met = printChecks(`server peak RSS${processes > 1 ? ', the largest process' : ''}`, [{ label: 'RSS', value: peakRssBytes / MB, target: RSS_TARGET_MB, unit: 'MB' }], `${together}${setting}`) && met;
  } finally {
    await editor?.stop();
    await bare?.stop();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  return met;
}

let met = true;
for (const name of DATABASES) {
  const kind = name === 'postgres' ? 'postgres' : 'sqlite';
  const database = TEST_DATABASES.find((candidate) => candidate.kind === kind);
  if (database === undefined) {
    console.log(`MISS  ${name}: no PostgreSQL to run on (npm run bench starts one when it is installed)`);
    met = false;
    continue;
  }
  for (const videos of SIZES) {
    const fresh = kind === 'postgres' ? await database.create() : undefined;
    try {
      met = (await benchOne(database.name, fresh, videos)) && met;
    } finally {
      await fresh?.drop();
    }
  }
}
process.exit(met ? 0 : 1);
