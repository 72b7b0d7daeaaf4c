/*
 * Starts the real server on a newly created database and wraps it in the few actions the console
 * tests need: calling a route, logging in, adding an operator and shutting down. Requests are
 * injected in-process, and the server reads its time from a test clock that the caller can move.
 * Adding an operator writes to the database directly and then logs in through the real route, so
 * the cookie it returns is one the server issued.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../app';
import type { ServerOptions } from '../app';
import { saveOperator } from '../admin/operators';
import type { Role } from '../admin/roles';
import { connectDatabase } from '../db';
import { TestClock } from './harness';
import type { FreshDatabase, TestDatabase } from './harness';

/** The console's own origin in these tests. */
export const CONSOLE_ORIGIN = 'http://console.test';
export const PASSWORD = 'correct horse battery';

export interface ConsoleRoute {
  method: string;
  url: string;
  access: string;
}

export interface ConsoleCall {
  body?: unknown;
  cookie?: string;
  /** null sends no Origin header. */
  origin?: string | null;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** A server on a fresh database, reached in-process; the console's routes as the server registered them. */
export interface ConsoleServer {
  app: FastifyInstance;
  clock: TestClock;
  fresh: FreshDatabase;
  routes: ConsoleRoute[];
  call(method: string, url: string, options?: ConsoleCall): Promise<LightMyRequestResponse>;
  /** Adds an operator and logs in; the session cookie. */
  operator(name: string, roles: Role[]): Promise<string>;
  login(name: string, password?: string, options?: ConsoleCall): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The SQLite file at `dbPath`, left in place afterwards. */
export function sqliteAt(dbPath: string): TestDatabase {
  return {
    name: 'SQLite',
    kind: 'sqlite',
    // Dropping only closes the connection, so a later create on the same path finds the data
    // again.
    create: async () => {
      const { db } = connectDatabase({ dbPath });
      return { target: { dbPath }, db, drop: () => db.destroy() };
    },
  };
}

export function cookieOf(response: LightMyRequestResponse): string {
  // The header is an array when several cookies are set; the first is taken. Only the part before
  // the first semicolon is sent back, so "sid=1; Path=/" becomes "sid=1", and a response without a
  // cookie gives an empty string.
  const header = response.headers['set-cookie'];
  const line = (Array.isArray(header) ? header[0] : header) ?? '';
  return line.split(';')[0] ?? '';
}

export async function startConsoleServer(database: TestDatabase, options: ServerOptions = {}): Promise<ConsoleServer> {
  const fresh = await database.create();
  const clock = new TestClock();
  // The options come last, so a test can replace any of the defaults, the clock and base URL
  // included.
  const app = buildServer({ ...fresh.target, now: clock.now, publicBaseUrl: CONSOLE_ORIGIN, ...options });
  const routes: ConsoleRoute[] = [];
  // Fastify calls this hook only for routes registered after it was added, so it has to be in
  // place before ready() loads the plugins.
  app.addHook('onRoute', (route) => {
    // The catch-all that answers unknown addresses is no route of its own.
    if (!route.url.startsWith('/admin/api/') || route.url.endsWith('*')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // Fastify can add a HEAD route beside each GET, which would list the same address twice. A
      // route that states no access is recorded as needing an operator.
      if (method !== 'HEAD') routes.push({ method, url: route.url, access: route.config?.access ?? 'operator' });
    }
  });
  await app.ready();

  const call = (method: string, url: string, { body, cookie, origin = CONSOLE_ORIGIN, headers = {}, remoteAddress }: ConsoleCall = {}) => {
    // Leaving origin out sends the console's own, while null sends none. The caller's headers are
    // spread last and win over both origin and cookie.
    const request: InjectOptions = {
      method: method as InjectOptions['method'],
      url,
      headers: { ...(origin === null ? {} : { origin }), ...(cookie ? { cookie } : {}), ...headers },
      remoteAddress,
    };
    // Compares with undefined, so an empty buffer is still sent as a body.
    if (body !== undefined) request.payload = body as InjectOptions['payload'];
    return app.inject(request);
  };
  const login = (name: string, password = PASSWORD, options: ConsoleCall = {}) =>
    call('POST', '/admin/api/login', { body: { name, password }, ...options });
  return {
    app,
    clock,
    fresh,
    routes,
    call,
    login,
    async operator(name, roles) {
      await saveOperator(fresh.db, name, PASSWORD, roles, clock.now().getTime());
      const response = await login(name);
      // Fails here with the server's answer instead of handing an empty cookie to the test.
      if (response.statusCode !== 200) throw new Error(`login refused: ${response.body}`);
      return cookieOf(response);
    },
    async close() {
      // The app is closed before its database goes away beneath it.
      await app.close();
      await fresh.drop();
    },
  };
}
