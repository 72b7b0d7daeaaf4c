/*
 * Checks who gets into the admin console and how sessions, login delays, logs and audit entries
 * behave, then the command that adds operators. Each console test has a server of its own, so
 * operators, sessions and failed logins do not carry over. `operator` adds an account and returns
 * a session cookie, `call` and `login` send requests, and `clock` moves time without waiting. The
 * command's test runs child processes on a temporary SQLite file, then logs in through a console
 * server on the same file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from './harness';
import { CONSOLE_ORIGIN, PASSWORD, cookieOf, sqliteAt, startConsoleServer } from './console-harness';
import type { ConsoleRoute, ConsoleServer } from './console-harness';

/**
 * Two folders up from this one. The command below is started from there because its script path is
 * relative.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * In milliseconds, the unit in which the test clock is advanced.
 */
const HOUR = 60 * 60 * 1000;

/** A route's address with a made-up id where it takes one. */
const concrete = (route: ConsoleRoute) => route.url.replace(/:[a-zA-Z]+/g, '1');

describe.each(TEST_DATABASES)('console access on $name', (database) => {
  let server: ConsoleServer;
  beforeEach(async () => {
    server = await startConsoleServer(database);
  });
  afterEach(() => server.close());

  it('refuses every route but the login without a session, and every change from a foreign origin', async () => {
    const guarded = server.routes.filter((route) => route.access !== 'public');
    // Without this an empty list of routes would let the loop below pass with nothing checked.
    expect(guarded.length).toBeGreaterThan(2);
    // Holds both roles, so a 403 further down cannot come from a missing role.
    const both = await server.operator('both', ['editor', 'reviewer']);
    for (const route of guarded) {
      const anonymous = await server.call(route.method, concrete(route), { body: {} });
      // The address is compared along with the status so that a failure names the route. A 401 is
      // expected despite the empty body, so a missing session is reported ahead of faulty content.
      expect([route.url, anonymous.statusCode]).toEqual([route.url, 401]);
      expect(anonymous.json()).toEqual({ message: '登录已失效，请重新登录' });
    }
    // Selected by method and not by access, so the login is covered too.
    for (const route of server.routes.filter((entry) => entry.method !== 'GET')) {
      // The text 'null' is what browsers send for an opaque origin. The last entry begins with the
      // console's own origin, so a comparison by prefix would wrongly let it in.
      for (const origin of ['http://evil.test', null, 'null', `${CONSOLE_ORIGIN}.evil.test`]) {
        const foreign = await server.call(route.method, concrete(route), { body: {}, cookie: both, origin });
        expect([route.url, origin, foreign.statusCode]).toEqual([route.url, origin, 403]);
        expect(foreign.json()).toEqual({ message: '请求来源不被允许' });
      }
    }
  });

  it('refuses a route of the other role', async () => {
    const editor = await server.operator('editor1', ['editor']);
    const reviewer = await server.operator('reviewer1', ['reviewer']);
    const byRole = server.routes.filter((route) => route.access === 'editor' || route.access === 'reviewer');
    for (const route of byRole) {
      // Takes the cookie of the operator who lacks the role this route asks for.
      const cookie = route.access === 'editor' ? reviewer : editor;
      const response = await server.call(route.method, concrete(route), { body: {}, cookie });
      expect([route.url, response.statusCode]).toEqual([route.url, 403]);
      expect(response.json().message).toMatch(/^没有权限：需要「(编辑|审核)」角色$/);
    }
  });

  it('opens a session in an HttpOnly, SameSite=Strict cookie and stores only its digest', async () => {
    await server.operator('alice', ['reviewer']);
    const response = await server.login('alice');
    expect(response.json()).toEqual({ name: 'alice', roles: ['reviewer'] });
    const line = String(response.headers['set-cookie']);
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Strict/);
    expect(line).toMatch(/Path=\/admin\//);
    // This server is reached over plain http, where a browser could withhold a Secure cookie; the
    // next test covers https.
    expect(line).not.toMatch(/Secure/);
    // The cookie has the form name=value, and the part after the equals sign is the token.
    const token = cookieOf(response).split('=')[1] ?? '';
    const stored = await server.fresh.db.selectFrom('operator_sessions').select('digest').execute();
    // Two sessions: one opened by `operator`, one by the login above.
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toContain(token);
    const hash = await server.fresh.db.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow();
    expect(hash.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('marks the cookie Secure under https', async () => {
    // The scheme is taken from a forwarded header below, which needs a trusted proxy at this
    // address.
    const secure = await startConsoleServer(database, { trustProxy: '127.0.0.1', publicBaseUrl: 'https://console.test' });
    try {
      // An error here is dropped, since the login that follows, sent with the https origin and
      // scheme, is the one under test. If the operator had not been added, it would set no cookie
      // and the check would fail.
      await secure.operator('bob', ['editor']).catch(() => undefined);
      const response = await secure.login('bob', PASSWORD, { origin: 'https://console.test', headers: { 'x-forwarded-proto': 'https' } });
      expect(String(response.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });

  it('refuses a session copied after logout, and one idle for 12 hours', async () => {
    const cookie = await server.operator('carol', ['editor']);
    expect((await server.call('GET', '/admin/api/me', { cookie })).json()).toEqual({ name: 'carol', roles: ['editor'] });
    expect((await server.call('POST', '/admin/api/logout', { cookie, body: {} })).statusCode).toBe(200);
    // The same cookie is sent again after logout, so the session must have ended on the server and
    // not merely in the browser.
    expect((await server.call('GET', '/admin/api/me', { cookie })).statusCode).toBe(401);

    const second = cookieOf(await server.login('carol'));
    server.clock.advance(11 * HOUR);
    expect((await server.call('GET', '/admin/api/me', { cookie: second })).statusCode).toBe(200);
    server.clock.advance(11 * HOUR);
    // Twenty-two hours after login, but only 11 since the last request: each use starts the idle
    // time anew.
    expect((await server.call('GET', '/admin/api/me', { cookie: second })).statusCode).toBe(200);
    server.clock.advance(12 * HOUR);
    // Exactly 12 hours without use is already too long.
    expect((await server.call('GET', '/admin/api/me', { cookie: second })).statusCode).toBe(401);
    // The expired session and the one logged out are both gone from the table, not just refused.
    expect(await server.fresh.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
  });

  it('slows 20 wrong passwords per name, the right one too while the wait lasts', async () => {
    await server.operator('dave', ['editor']);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 20; attempt += 1) statuses.push((await server.login('dave', `wrong ${attempt}`)).statusCode);
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    // Three failures are let through to the password check; from the fourth attempt on, the wait
    // answers first.
    expect(statuses.slice(3).every((status) => status === 429)).toBe(true);
    const waiting = await server.login('dave');
    // The right password is refused as well, so a reply during the wait does not tell whether a
    // guess was correct.
    expect(waiting.statusCode).toBe(429);
    // Still one second after 17 refused attempts: tries made during the wait do not lengthen it.
    expect(waiting.json().message).toBe('登录失败次数过多，请 1 秒后再试');
    expect(waiting.headers['retry-after']).toBe('1');

    // Each failure after the wait doubles the next one.
    server.clock.advance(1000);
    expect((await server.login('dave', 'wrong again')).statusCode).toBe(401);
    expect((await server.login('dave')).json().message).toBe('登录失败次数过多，请 2 秒后再试');
    server.clock.advance(2000);
    // Once the 2 seconds are over, the right password works at the first try.
    expect((await server.login('dave')).statusCode).toBe(200);
  });

  it('slows guesses from one address across names, but not other addresses', async () => {
    await server.operator('erin', ['editor']);
    // Four different names, none of them erin, so the refusal that follows can only come from the
    // shared address.
    for (let attempt = 0; attempt < 4; attempt += 1) await server.login(`nobody${attempt}`, 'guess', { remoteAddress: '10.0.0.9' });
    expect((await server.login('erin', PASSWORD, { remoteAddress: '10.0.0.9' })).statusCode).toBe(429);
    expect((await server.login('erin', PASSWORD, { remoteAddress: '10.0.0.10' })).statusCode).toBe(200);
  });

  // The message names the field at fault: a missing password, a name that is an object, and a
  // password of 201 characters, which is too long.
  it.each([
    [{ name: 'x' }, '请求内容不正确：password'],
    [{ name: { first: 'x' }, password: 'p' }, '请求内容不正确：name'],
    [{ name: 'x', password: 'p'.repeat(201) }, '请求内容不正确：password'],
  ])('refuses the login body %o with a clear message', async (body, message) => {
    const response = await server.call('POST', '/admin/api/login', { body });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it('refuses form bodies, bad JSON and unknown routes in JSON', async () => {
    const form = await server.call('POST', '/admin/api/login', {
      body: 'name=a&password=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The login takes JSON, so a form body is turned away by its type. An ordinary HTML form can
    // send this type across sites without a preflight.
    expect(form.statusCode).toBe(415);
    const broken = await server.call('POST', '/admin/api/login', { body: '{"name":', headers: { 'content-type': 'application/json' } });
    expect(broken.json()).toEqual({ message: '请求内容不是有效的 JSON' });
    const cookie = await server.operator('frank', ['editor']);
    // Asked with a valid session, so that the reply concerns the unknown path and not a missing
    // login.
    expect((await server.call('GET', '/admin/api/nothing', { cookie })).json()).toEqual({ message: '接口不存在' });
  });

  it('logs no password, token or cookie', async () => {
    let log = '';
    // Collects the log in a string. `done` has to be called, or the stream would hold back the
    // chunks that follow.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // The trace level lets the most detailed lines through too, so a secret written only there
    // would be found.
    const logged = await startConsoleServer(database, { logLevel: 'trace', logStream: stream });
    try {
      const cookie = await logged.operator('henry', ['editor']);
      await logged.login('henry', 'a wrong password here');
      await logged.call('GET', '/admin/api/me', { cookie });
      await logged.call('POST', '/admin/api/logout', { cookie, body: {} });
      const token = cookie.split('=')[1] ?? '';
      // Shows that requests did reach the captured log; an empty one would pass the checks for
      // secrets without proving anything.
      expect(log).toContain('/admin/api/me');
      for (const secret of [PASSWORD, 'a wrong password here', token]) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });

  it('writes logins and logouts to the audit log, which the console reads', async () => {
    const cookie = await server.operator('gina', ['reviewer']);
    await server.call('POST', '/admin/api/logout', { cookie, body: {} });
    // The logout ended the first session, so reading the audit log takes a new login, which is
    // itself recorded.
    const again = cookieOf(await server.login('gina'));
    const audit = (await server.call('GET', '/admin/api/audit?page=1&pageSize=10', { cookie: again })).json();
    // Three entries: the login made by `operator`, the logout and the second login.
    expect(audit.total).toBe(3);
    expect(audit.items.map((entry: { action: string; operatorName: string }) => [entry.action, entry.operatorName])).toEqual([
      ['登录', 'gina'],
      ['退出登录', 'gina'],
      ['登录', 'gina'],
    ]);
  });
});

describe('npm run operator', () => {
  it('adds an operator with the password from standard input, without showing it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qelvo-cli-'));
    const dbPath = join(folder, 'qelvo.db');
    try {
      // Runs the command to its end with `input` as its standard input. DB_PATH points it at the
      // temporary file.
      const run = (args: string[], input = '') =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
          cwd: PROJECT_ROOT,
          input,
          env: { ...process.env, DB_PATH: dbPath, DATABASE_URL: '' },
          encoding: 'utf8',
        });
      const added = run(['add', '小王', '--role', '编辑,审核'], `${PASSWORD}\n`);
      expect(added.stdout.trim()).toBe('已添加操作员 小王（编辑、审核）');
      // Both output streams are checked, since a prompt or an error could repeat the password as
      // well.
      expect(added.stdout + added.stderr).not.toContain(PASSWORD);
      // Three characters against a minimum of 10, refused with the reason on standard error.
      expect(run(['add', 'short', '--role', '审核'], 'abc\n').stderr.trim()).toBe('密码至少 10 个字符');
      // An unknown role ends the command with status 1, although the password is long enough.
      expect(run(['add', 'nobody', '--role', '管理'], `${PASSWORD}\n`).status).toBe(1);
      // Just the first operator is listed, so the two refused calls stored nothing.
      expect(run(['list']).stdout.trim()).toBe('小王\t编辑、审核');

      const server = await startConsoleServer(sqliteAt(dbPath));
      try {
        // The login succeeds without the newline that followed the password on standard input, so
        // the line end was not stored as part of it.
        expect((await server.login('小王')).statusCode).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      // The inner `finally` has closed the server by now, so its database file is no longer in use
      // when the folder is removed.
      rmSync(folder, { recursive: true, force: true });
    }
    // Four runs of the command, each a Node process with tsx.
  }, 60_000);
});
