// A load at a steady pace: one request every 1/rate s by the clock, whatever the answers take, over
// at most `connections` kept-alive connections. autocannon's rate limit lets each second's requests
// out at once at the start of the second, so a "limited" load is a burst that saturates the server
// for part of every second; this one never bunches requests up unless the server holds them.
import { Agent, request as httpRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

export interface PacedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface SteadyLoad {
  url: string;
  /** Sent in turn, one after another. */
  requests: readonly PacedRequest[];
  /** Requests a second. */
  rate: number;
  seconds: number;
  connections: number;
}

/** Sends the load; resolves with the number of requests answered once every one has been. */
export async function steadyLoad({ url, requests, rate, seconds, connections }: SteadyLoad): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const failures: string[] = [];
  const pending = new Set<Promise<void>>();
  const send = (paced: PacedRequest): void => {
    const answered = new Promise<void>((resolve) => {
      const outgoing = httpRequest(url + paced.path, { method: paced.method, agent, headers: paced.headers }, (reply) => {
        if ((reply.statusCode ?? 0) >= 300) failures.push(`${paced.method} ${paced.path}: ${reply.statusCode}`);
        reply.resume();
        reply.once('end', resolve);
        reply.once('error', (error) => (failures.push(error.message), resolve()));
      });
      outgoing.once('error', (error) => (failures.push(error.message), resolve()));
      outgoing.end(paced.body);
    });
    pending.add(answered);
    void answered.then(() => pending.delete(answered));
  };
  const gapMs = 1000 / rate;
  const start = performance.now();
  const end = start + seconds * 1000;
  let sent = 0;
  while (performance.now() < end) {
    // Every request due by now: the pace holds even when this loop's own timer fires late.
    const due = Math.min(Math.floor((performance.now() - start) / gapMs) + 1, Math.ceil((seconds * 1000) / gapMs));
    for (; sent < due; sent++) send(requests[sent % requests.length] as PacedRequest);
    await sleep(1);
  }
  await Promise.all(pending);
  agent.destroy();
  if (failures.length > 0) throw new Error(`steady load: ${failures.length} of ${sent} failed, first ${failures[0]}`);
  return sent;
}
