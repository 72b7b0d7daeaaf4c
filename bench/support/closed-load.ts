// A closed-loop load on connections opened beforehand: every connection sends its request again as
// soon as the last one is answered, as autocannon does, but only once each of them has been
// opened and answered once is anything timed. Node accepts one new connection per turn of its
// event loop, so with a few hundred connections opened at once the last waits hundreds of turns
// to be accepted, however busy the server is: in a 2 s load those first requests are a few in a
// hundred of the sample and make up its p99. They are timed here apart, as the opening.
import { Worker } from 'node:worker_threads';

export interface ClosedLoad {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
  /** Threads the connections are shared among, so that the load's own thread is no bottleneck. */
  threads?: number;
}

export interface ClosedLoadResult {
  /** Requests answered a second. */
  rps: number;
  /** Over the requests sent on open connections, in ms. */
  p99: number;
  /** The p99 of each connection's first answer, connecting and being accepted included, in ms. */
  openingP99: number;
}

interface ThreadReport {
  answered: number;
  failures: number;
  problem?: string;
  latencies: Float64Array;
  openings: Float64Array;
}

const WORKER = new URL('./closed-load-worker.mjs', import.meta.url);

export function percentile(values: Float64Array, fraction: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] as number;
}

const joined = (parts: readonly Float64Array[]) => {
  const all = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

export async function closedLoad({ url, method, headers = {}, body, connections, seconds, threads = 3 }: ClosedLoad): Promise<ClosedLoadResult> {
  const target = new URL(url);
  const bodyBytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
  const lines = [
    `${method} ${target.pathname}${target.search} HTTP/1.1`,
    `host: ${target.host}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ...(bodyBytes === undefined ? [] : [`content-length: ${bodyBytes.length}`]),
  ];
  const request = `${lines.join('\r\n')}\r\n\r\n${bodyBytes?.toString('latin1') ?? ''}`;
  const threadCount = Math.min(threads, connections);
  const shares = Array.from({ length: threadCount }, (_, index) =>
    Math.floor(connections / threadCount) + (index < connections % threadCount ? 1 : 0),
  );
  const workers = shares.map(
    (share) =>
      new Worker(WORKER, {
        workerData: { host: target.hostname, port: Number(target.port), request, connections: share, seconds },
        execArgv: [],
      }),
  );
  try {
    const readies: Array<Promise<void>> = [];
    const reports = workers.map(
      (worker) =>
        new Promise<ThreadReport>((resolve, reject) => {
          readies.push(new Promise<void>((ready) => worker.once('message', () => ready())));
          worker.on('message', (message: { ready: true } | ThreadReport) => {
            if (!('ready' in message)) resolve(message);
          });
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`load thread ended (${code}) before it reported`)));
        }),
    );
    // Every connection open and answered once, then all timed together (a thread that failed
    // meanwhile has reported instead, and the load ends with its failure).
    await Promise.all(readies);
    for (const worker of workers) worker.postMessage('go');
    const done = await Promise.all(reports);
    const failures = done.reduce((sum, report) => sum + report.failures, 0);
    const problem = done.find((report) => report.problem !== undefined)?.problem;
    if (failures > 0 || problem !== undefined) throw new Error(`${url}: ${failures} answers not 2xx${problem ? `; ${problem}` : ''}`);
    return {
      rps: done.reduce((sum, report) => sum + report.answered, 0) / seconds,
      p99: percentile(joined(done.map((report) => report.latencies)), 0.99),
      openingP99: percentile(joined(done.map((report) => report.openings)), 0.99),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
