// Requests per second and the 99th percentile of the two busiest endpoints on the seeded
// database, against a bare Fastify route that returns the same JSON from memory, in the same run.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { median, printFigure } from './support/figures';
import { startDemo } from './support/system';

const CONNECTIONS = 100;
const SECONDS = 10;
const ROUNDS = 1;

interface Load {
  rps: number;
  p99: number;
}

async function load(url: string, body: string): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
    // Load comes from worker threads, so the servers have this thread to themselves.
    workers: 2,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

// As npm start runs it: each process answers from its copy of the catalogue for up to 2 s.
const demo = await startDemo({ rateLimits: {}, catalogueKeepMs: 2000 });
const bare = Fastify();
try {
  const endpoints = [
    { path: '/app/video/getAll.do', body: 'page=1&limit=6&state=1&ids=&pid=' },
    { path: '/app/index/data.do', body: '' },
  ];
  // The bare route answers each path with the reply the demo server gave it once.
  const replies = new Map<string, string>();
  for (const { path, body } of endpoints) {
    const response = await fetch(demo.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    replies.set(path, await response.text());
  }
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => done(null, text));
  for (const [path, reply] of replies) bare.post(path, (_request, response) => response.type('application/json').send(reply));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  for (const { path, body } of endpoints) {
    const ratios: number[] = [];
    const p99s: number[] = [];
    let detail = '';
    for (let round = 0; round < ROUNDS; round++) {
      const server = await load(demo.url + path, body);
      const yardstick = await load(bareUrl + path, body);
      ratios.push(server.rps / yardstick.rps);
      p99s.push(server.p99);
      detail = `${server.rps.toFixed(0)} req/s against ${yardstick.rps.toFixed(0)} bare, p99 ${server.p99} ms (bare ${yardstick.p99} ms)`;
    }
    printFigure({ name: `${path} rate`, value: median(ratios), target: 0.5, atLeast: true, unit: '× the bare route', detail });
    printFigure({ name: `${path} p99`, value: median(p99s), target: 20, unit: 'ms' });
  }
} finally {
  await bare.close();
  await demo.close();
}
