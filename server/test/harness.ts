import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../app';
import type { StartOptions } from '../app';
import { DAY_MS } from '../clock';
import type { Envelope } from '../envelope';

/** A clock the test moves by hand; starts on a weekday morning, local time. */
export class TestClock {
  private time = new Date(2026, 2, 5, 10, 0, 0).getTime();
  readonly now = (): Date => new Date(this.time);
  advance(ms: number): void {
    this.time += ms;
  }
  nextDay(): void {
    this.advance(DAY_MS);
  }
}

/** Form fields; undefined leaves the field out. */
export type Params = Record<string, string | number | undefined>;

export interface TestServer {
  url: string;
  clock: TestClock;
  dbPath: string;
  post<T = unknown>(path: string, params?: Params): Promise<Envelope<T>>;
  /** The whole HTTP answer to a form POST. */
  send(path: string, body?: Params | string): Promise<Response>;
  /** Reads the database file directly, for what no endpoint shows (click counts, stored feedback). */
  query<T>(sql: string, ...values: unknown[]): T[];
  close(): Promise<void>;
}

export const encodeBase64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

export function formBody(params: Params): URLSearchParams {
  const fields = Object.entries(params).filter(([, value]) => value !== undefined);
  return new URLSearchParams(fields.map(([key, value]): [string, string] => [key, String(value)]));
}

/** A server on a free port with a fresh database in a temporary folder. */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const folder = mkdtempSync(join(tmpdir(), 'qelvo-test-'));
  const clock = new TestClock();
  const dbPath = join(folder, 'qelvo.db');
  const server = await startServer({ dbPath, now: clock.now, port: 0, distDir: join(folder, 'dist'), ...options });
  const send = (path: string, body: Params | string = {}) => {
    const form = typeof body === 'string' ? new URLSearchParams(body) : formBody(body);
    return fetch(server.url + path, { method: 'POST', body: form });
  };
  return {
    url: server.url,
    clock,
    dbPath,
    send,
    async post<T>(path: string, params: Params = {}) {
      return (await (await send(path, params)).json()) as Envelope<T>;
    },
    query<T>(sql: string, ...values: unknown[]) {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db.prepare(sql).all(...values) as T[];
      } finally {
        db.close();
      }
    },
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  id: number;
  uuid: string;
  userName: string;
  score: number;
}

export async function signIn(server: TestServer, deviceUuid: string, appDevice = 'android'): Promise<SignedIn> {
  const reply = await server.post<SignedIn>('/app/user/loginUser.do', { uuid: encodeBase64(deviceUuid), appDevice });
  if (reply.state !== 1 || reply.data === null) throw new Error(`sign-in refused: ${reply.message}`);
  return reply.data;
}

export async function visitSharePage(server: TestServer, inviterId: number): Promise<Response> {
  return fetch(`${server.url}/share/${inviterId}`);
}

/** Signs in an inviter and one device referred by it; the inviter holds the install points. */
export async function inviterWithReferral(server: TestServer): Promise<{ inviter: SignedIn; referred: SignedIn }> {
  const inviter = await signIn(server, 'inviter-device');
  await (await visitSharePage(server, inviter.id)).text();
  const referred = await signIn(server, 'referred-device');
  return { inviter, referred };
}

export const RELAXED_LIMITS = {
  signIn: { max: 10_000, timeWindowMs: 60_000 },
  exchange: { max: 10_000, timeWindowMs: 60_000 },
  feedback: { max: 10_000, timeWindowMs: 60_000 },
  shareVisit: { max: 10_000, timeWindowMs: 60_000 },
};
