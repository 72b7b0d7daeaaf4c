// A minute of mixed traffic at 200 connections against the server in a process of its own, on a
// SQLite file (WAL). Halfway through, the process is killed with SIGKILL, as a crash would end it,
// and started again on the same file. Every reply that accepted a write must have left its row,
// the file must be whole after the kill, and every balance must add up to its records.
//   npx tsx bench/faults.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { buildServer } from '../scripts/build-server.mjs';
import { PointsKind } from '../server/kinds';
import { freePort, startServerProcess } from '../server/test/process';
import type { ServerProcess } from '../server/test/process';
import { median, printFigure } from './support/figures';

const CONNECTIONS = 200;
const PHASE_SECONDS = 30;
const INVITERS = 200;
/** Each inviter starts with one referral's worth: five exchanges of 2000, fewer of 6000. */
const INSTALL_POINTS = 10_000;
const VIDEO_IDS = 48;
const ADVERT_IDS = 21;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const builtServer = await buildServer();
const folder = mkdtempSync(join(tmpdir(), 'qelvo-faults-'));
const dbPath = join(folder, 'qelvo.db');
const settings = {
  DB_PATH: dbPath,
  PORT: String(await freePort()),
  INSTALL_POINTS: String(INSTALL_POINTS),
  // The limits would turn most of the load away; here every request is meant to reach the database.
  SIGN_IN_PER_MINUTE: '1000000',
  NEW_DEVICES_PER_MINUTE: '1000000',
  REFERRALS_PER_ADDRESS_PER_DAY: '1000000',
  REFERRALS_PER_INVITER_PER_DAY: '1000000',
  REFERRAL_HOLD_HOURS: '0',
  EXCHANGE_PER_MINUTE: '1000000',
  FEEDBACK_PER_MINUTE: '1000000',
  SHARE_VISIT_PER_MINUTE: '1000000',
};

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const form = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)])).toString();

/** Writes with a key of their own, so that each accepted one can be looked for afterwards. */
class Ledger {
  /** Key → when its request was built. */
  readonly sent = new Map<string, number>();
  readonly accepted = new Set<string>();
  readonly refusals = new Map<string, number>();

  send(key: string): void {
    this.sent.set(key, Date.now());
  }
  answer(key: string, accepted: boolean, message: string): void {
    this.sent.delete(key);
    if (accepted) this.accepted.add(key);
    else this.refusals.set(message, (this.refusals.get(message) ?? 0) + 1);
  }
  /** Sent before the given time and never answered: these may or may not have been kept. */
  unansweredBefore(time: number): Set<string> {
    return new Set([...this.sent].filter(([, at]) => at < time).map(([key]) => key));
  }
}

/** Writes known only by their count. */
class Tally {
  sent: number[] = [];
  accepted = 0;
  send(): void {
    this.sent.push(Date.now());
  }
  answer(accepted: boolean): void {
    this.sent.shift();
    if (accepted) this.accepted += 1;
  }
}

const ledgers = { feedback: new Ledger(), exchange: new Ledger(), signIn: new Ledger() };
type Keyed = keyof typeof ledgers;
const taps = new Tally();
const visits = new Tally();
const replies = { answered: 0, serverErrors: 0, unreadable: 0 };
const latencies: number[] = [];
let serial = 0;

interface Pending {
  keyed?: Keyed;
  key?: string;
  tally?: Tally;
}
type Context = { pending?: Pending };

function record(status: number, body: string, context: object): void {
  const pending = (context as Context).pending ?? {};
  replies.answered += 1;
  if (status >= 500) replies.serverErrors += 1;
  if (pending.tally === visits) return visits.answer(status === 200);
  let envelope: { state?: unknown; message?: unknown };
  try {
    envelope = JSON.parse(body) as typeof envelope;
  } catch {
    replies.unreadable += 1;
    return;
  }
  const accepted = status === 200 && envelope.state === 1;
  if (pending.tally !== undefined) pending.tally.answer(accepted);
  if (pending.keyed !== undefined && pending.key !== undefined) {
    ledgers[pending.keyed].answer(pending.key, accepted, String(envelope.message ?? status));
  }
}

interface Inviter {
  id: number;
  uuid: string;
}

/** One connection's round of requests: the app's reads and each kind of write. */
function mixedRequests(inviters: readonly Inviter[]): autocannon.Request[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
  const post = (path: string, body: (n: number, context: Context) => string): autocannon.Request => ({
    method: 'POST',
    path,
    headers: FORM,
    setupRequest: (request, context) => {
      (context as Context).pending = {};
      return { ...request, body: body((serial += 1), context as Context) };
    },
    onResponse: record,
  });
  const keyed = (context: Context, ledger: Keyed, key: string): string => {
    context.pending = { keyed: ledger, key };
    ledgers[ledger].send(key);
    return key;
  };
  const counted = (context: Context, tally: Tally): void => {
    context.pending = { tally };
    tally.send();
  };
  return [
    post('/app/index/data.do', () => ''),
    post('/app/video/getAll.do', (n) => form({ page: (n % 8) + 1, limit: 6, state: 1, ids: '', pid: '' })),
    post('/app/video/data.do', (n) => form({ id: (n % VIDEO_IDS) + 1 })),
    post('/app/user/loginUser.do', (n, context) =>
      form({ uuid: base64(keyed(context, 'signIn', `load-device-${n}`)), appDevice: 'android' }),
    ),
    post('/app/popLog/exchange.do', (n, context) =>
      form({
        token: base64(pick(inviters).uuid),
        appScore: n % 3 === 0 ? 6000 : 2000,
        userName: '张三',
        userAlipay: keyed(context, 'exchange', `load-${n}@example.com`),
      }),
    ),
    post('/app/feedback/save.do', (n, context) =>
      form({ devId: pick(inviters).id, appContent: keyed(context, 'feedback', `负载反馈 #${n}`), appContact: '' }),
    ),
    post('/app/adv/img/updateClick.do', (n, context) => {
      counted(context, taps);
      return form({ id: (n % ADVERT_IDS) + 1 });
    }),
    post('/app/user/getByUserPop.do', () => form({ uuid: pick(inviters).uuid })),
    post('/app/popLog/getByUserId.do', () => form({ token: base64(String(pick(inviters).id)), type: PointsKind.exchange })),
    {
      method: 'GET',
      // A visit moves the referral of the next new device to another inviter.
      setupRequest: (request, context) => {
        counted(context as Context, visits);
        return { ...request, path: `/share/${pick(inviters).id}` };
      },
      onResponse: record,
    },
  ];
}

/** Runs the mixed traffic until `until` resolves, then stops it. */
function traffic(url: string, inviters: readonly Inviter[], until: Promise<void>): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url, connections: CONNECTIONS, duration: 10 * PHASE_SECONDS, requests: mixedRequests(inviters) },
      (error: unknown, result) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(result)),
    );
    instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime));
    void until.then(() => instance.stop());
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function startTimed(): Promise<{ server: ServerProcess; ms: number }> {
  const started = performance.now();
  const server = await startServerProcess(settings, builtServer);
  return { server, ms: performance.now() - started };
}

async function prepare(server: ServerProcess): Promise<Inviter[]> {
  const signIn = async (device: string): Promise<Inviter> => {
    const reply = await server.post<Inviter>('/app/user/loginUser.do', { uuid: base64(device), appDevice: 'android' });
    if (reply.data === null) throw new Error(`sign-in refused: ${reply.message}`);
    return reply.data;
  };
  const inviters: Inviter[] = [];
  for (let i = 0; i < INVITERS; i += 1) {
    const inviter = await signIn(`inviter-${i}`);
    await (await fetch(`${server.url}/share/${inviter.id}`)).text();
    await signIn(`referred-${i}`);
    inviters.push(inviter);
  }
  return inviters;
}

interface Check {
  /** Accepted writes missing from the file, by kind. */
  lost: Record<Keyed | 'taps' | 'visits', number>;
  /** Rows whose write was neither accepted nor cut off unanswered. */
  phantoms: number;
  integrityProblems: number;
  /** Users whose balance is not their credits less their exchanges, or is below zero. */
  unbalanced: number;
  /** Writes kept although their reply never came (sent just before the kill). */
  keptWithoutReply: number;
}

const decodeBase64 = (text: string): string => Buffer.from(text, 'base64').toString('utf8');

/**
 * Reads the file directly, as it is now (the server may be running on it). `unanswered` are the
 * keyed writes whose reply never came: the kill or the end of the load cut them off, so they may
 * or may not have been kept.
 */
function check(unanswered: Record<Keyed, ReadonlySet<string>>): Check {
  const file = new Database(dbPath, { readonly: true });
  try {
    const texts = (query: string, ...params: unknown[]) => file.prepare(query).pluck().all(...params).map(String);
    const number = (query: string) => Number(file.prepare(query).pluck().get());
    // Only the load's own rows: the inviters and their referrals were made before it.
    const stored: Record<Keyed, Set<string>> = {
      feedback: new Set(texts('select content from feedback')),
      exchange: new Set(texts('select payee_account from points_records where kind = ?', PointsKind.exchange)),
      signIn: new Set(texts('select uuid from users').map(decodeBase64).filter((device) => device.startsWith('load-'))),
    };
    const lost = { feedback: 0, exchange: 0, signIn: 0, taps: 0, visits: 0 };
    let phantoms = 0;
    let keptWithoutReply = 0;
    for (const kind of Object.keys(stored) as Keyed[]) {
      const { accepted } = ledgers[kind];
      for (const key of accepted) if (!stored[kind].has(key)) lost[kind] += 1;
      for (const key of stored[kind]) {
        if (accepted.has(key)) continue;
        if (unanswered[kind].has(key)) keptWithoutReply += 1;
        else phantoms += 1;
      }
    }
    lost.taps = Math.max(0, taps.accepted - number('select coalesce(sum(clicks), 0) from adverts'));
    lost.visits = Math.max(0, visits.accepted - (number('select count(*) from share_visits') - INVITERS));

    const integrity = texts('pragma integrity_check').filter((line) => line !== 'ok');
    const integrityProblems = integrity.length + file.prepare('pragma foreign_key_check').all().length;
    const unbalanced = Number(
      file
        .prepare(
          `select count(*) from users u where u.score < 0 or u.score <> coalesce((
             select sum(case when r.kind = ? then -r.points else r.points end)
             from points_records r where r.user_id = u.id), 0)`,
        )
        .pluck()
        .get(PointsKind.exchange),
    );
    return { lost, phantoms, integrityProblems, unbalanced, keptWithoutReply };
  } finally {
    file.close();
  }
}

/** The keyed writes still unanswered, sent before the given time. */
const unansweredBefore = (time: number): Record<Keyed, Set<string>> => ({
  feedback: ledgers.feedback.unansweredBefore(time),
  exchange: ledgers.exchange.unansweredBefore(time),
  signIn: ledgers.signIn.unansweredBefore(time),
});

let failed = false;
let server: ServerProcess | undefined;
try {
  const first = await startTimed();
  server = first.server;
  const inviters = await prepare(server);

  // First half, ended by the kill.
  let killedAt = 0;
  const kill = sleep(PHASE_SECONDS * 1000).then(async () => {
    killedAt = Date.now();
    await (server as ServerProcess).kill();
    // Let every connection see the server gone before the load stops.
    await sleep(300);
  });
  const before = await traffic(server.url, inviters, kill);
  const cutOff = unansweredBefore(killedAt);
  const inFlight =
    Object.values(cutOff).reduce((sum, keys) => sum + keys.size, 0) +
    [...taps.sent, ...visits.sent].filter((at) => at < killedAt).length;
  // What was built after the kill never reached a server.
  taps.sent = [];
  visits.sent = [];
  for (const ledger of Object.values(ledgers)) ledger.sent.clear();

  const restarted = await startTimed();
  server = restarted.server;
  const afterKill = check(cutOff);

  // Second half on the restarted server.
  const after = await traffic(server.url, inviters, sleep(PHASE_SECONDS * 1000));
  await server.stop();
  server = undefined;
  const stoppedAt = unansweredBefore(Date.now());
  const atEnd = check({
    feedback: new Set([...cutOff.feedback, ...stoppedAt.feedback]),
    exchange: new Set([...cutOff.exchange, ...stoppedAt.exchange]),
    signIn: new Set([...cutOff.signIn, ...stoppedAt.signIn]),
  });

  const seconds = before.duration + after.duration;
  const accepted = (ledger: Ledger) => ledger.accepted.size;
  const lostTotal = (result: Check) => Object.values(result.lost).reduce((sum, n) => sum + n, 0);
  const figures = [
    {
      name: 'lost feedback',
      value: atEnd.lost.feedback,
      target: 0,
      unit: 'rows',
      detail: `${accepted(ledgers.feedback)} accepted`,
    },
    {
      name: 'lost exchanges',
      value: atEnd.lost.exchange,
      target: 0,
      unit: 'rows',
      detail: `${accepted(ledgers.exchange)} accepted, ${ledgers.exchange.refusals.get('余额不足') ?? 0} refused for the balance`,
    },
    { name: 'lost sign-ins', value: atEnd.lost.signIn, target: 0, unit: 'users', detail: `${accepted(ledgers.signIn)} accepted` },
    {
      name: 'lost advert taps and share visits',
      value: atEnd.lost.taps + atEnd.lost.visits,
      target: 0,
      unit: 'writes',
      detail: `${taps.accepted} taps, ${visits.accepted} visits accepted`,
    },
    {
      name: 'accepted writes missing just after the restart',
      value: lostTotal(afterKill),
      target: 0,
      unit: 'writes',
      detail:
        `SIGKILL with ${inFlight} writes in flight; ` +
        `${afterKill.keptWithoutReply} of the keyed ones were kept without their reply`,
    },
    {
      name: 'damage in the file after the kill',
      value: afterKill.integrityProblems + atEnd.integrityProblems,
      target: 0,
      unit: 'problems',
      detail: 'integrity_check and foreign_key_check, after the restart and at the end',
    },
    {
      name: 'balances not adding up',
      value: atEnd.unbalanced,
      target: 0,
      unit: 'users',
      detail: 'score = credits − exchanges, never below 0',
    },
    { name: 'rows nobody asked for', value: atEnd.phantoms, target: 0, unit: 'rows' },
    {
      name: 'server errors and unreadable replies',
      value: replies.serverErrors + replies.unreadable,
      target: 0,
      unit: 'replies',
      detail: `${replies.answered} answered`,
    },
  ];
  for (const figure of figures) if (!printFigure(figure)) failed = true;
  const unexpected = Object.entries(ledgers).flatMap(([kind, ledger]) =>
    [...ledger.refusals].filter(([message]) => message !== '余额不足').map(([message, n]) => `${kind}: ${message} ×${n}`),
  );
  const refusals = { name: 'unexpected refusals', value: unexpected.length, target: 0, unit: 'kinds', detail: unexpected.join('; ') };
  if (!printFigure(refusals)) failed = true;
  printFigure({
    name: 'restart after the kill',
    value: restarted.ms,
    target: 5000,
    unit: 'ms',
    detail: `first start ${first.ms.toFixed(0)} ms; both start the compiled server, as npm start runs it`,
  });
  printFigure({
    name: 'mixed requests answered',
    value: replies.answered / seconds,
    target: 500,
    atLeast: true,
    unit: 'req/s',
    detail:
      `${replies.answered} in ${seconds.toFixed(0)} s at ${CONNECTIONS} connections, ` +
      `${before.errors + after.errors} connection errors (the kill)`,
  });
  printFigure({
    name: 'median latency',
    value: median(latencies),
    target: 200,
    unit: 'ms',
    detail: `p99 ${Math.max(before.latency.p99, after.latency.p99)} ms (the slower half)`,
  });
} finally {
  await server?.kill();
  rmSync(folder, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
