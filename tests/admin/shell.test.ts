/*
 * Follows the console's frame from login to paged lists: the shell's phase and section, the login
 * form, the API's handling of failures and the order of list answers. The API reports a 401
 * through the callback it was created with, and one test ties that callback to the shell, so a
 * refusal met by one section signs the whole console out.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_FAILURE, createConsoleApi, queryString } from '../../src/admin/api';
import { createAuditSection } from '../../src/admin/sections/audit';
import { createConsoleShell, createLoginForm, sectionFromHash } from '../../src/admin/shell';
import { fakeTransport, ok } from './fake-console';

/**
 * Stands in for the browser's address: `read` keeps giving the starting hash, and writes are only
 * collected, never read back.
 */
const address = (hash = '') => {
  const written: string[] = [];
  return { written, read: () => hash, write: (value: string) => void written.push(value) };
};

describe('console shell', () => {
  it('starts signed in when the session lives, at the section the address names if allowed', async () => {
    const { transport } = fakeTransport({ 'GET /admin/api/me': ok({ name: '小王', roles: ['reviewer'] }) });
    const where = address('#/audit');
    const shell = createConsoleShell(createConsoleApi(transport, () => {}), where);
    await shell.start();
    expect(shell.state.phase).toBe('signedIn');
    expect(shell.state.section).toBe('audit');
    expect(shell.roleText(['editor', 'reviewer'])).toBe('编辑、审核');
  });

  it('starts at the login without a session, and goes back to it on any 401', async () => {
    // The /me answer is a function, so it looks at this flag on each request and the same shell
    // can start twice with different results.
    let live = false;
    const { transport } = fakeTransport({
      'GET /admin/api/me': () => (live ? ok({ name: 'a', roles: ['editor'] }) : { status: 401, body: { message: '登录已失效，请重新登录' } }),
      'GET /admin/api/audit': { status: 401, body: { message: '登录已失效，请重新登录' } },
    });
    // The callback names `shell` before it is declared. That works because it runs on a 401, after
    // the next line has assigned it; calling it during creation would throw.
    const api = createConsoleApi(transport, () => shell.signedOut());
    const shell = createConsoleShell(api, address());
    await shell.start();
    expect(shell.state.phase).toBe('signedOut');
    live = true;
    await shell.start();
    expect(shell.state.phase).toBe('signedIn');
    const audit = createAuditSection(api);
    await audit.first();
    expect(shell.state.phase).toBe('signedOut');
    // The section keeps the server's message as well; signing out does not swallow it.
    expect(audit.state.error).toBe('登录已失效，请重新登录');
  });

  // A section the roles do not allow, or an empty hash, falls back to videos: an editor asking for
  // feedback lands there.
  it.each([
    ['#/audit', ['reviewer'], 'audit'],
    ['#/feedback', ['reviewer'], 'feedback'],
    ['#/feedback', ['editor'], 'videos'],
    ['#/adverts', ['editor'], 'adverts'],
    ['', ['editor', 'reviewer'], 'videos'],
  ] as const)('takes %s for %o to %s', (hash, roles, section) => {
    expect(sectionFromHash(hash, roles)).toBe(section);
  });

  it('says when the network fails, and drops empty query fields', async () => {
    // Status 0 stands for no answer at all, and the API supplies its own message for it.
    const offline = async () => ({ status: 0 as const, body: null });
    const api = createConsoleApi({ send: offline, upload: offline }, () => {});
    expect(await api.get('/me')).toEqual({ ok: false, status: 0, message: NETWORK_FAILURE });
    // Both the empty string and undefined are dropped; a space inside a value becomes a plus sign.
    expect(queryString({ page: 2, q: '', kind: undefined, name: '张 三' })).toBe('?page=2&name=%E5%BC%A0+%E4%B8%89');
  });
});

describe('login form', () => {
  it('sends the trimmed name, forgets the password and shows the refusal', async () => {
    const { transport, sent } = fakeTransport({ 'POST /admin/api/login': { status: 401, body: { message: '用户名或密码错误' } } });
    const signedIn: unknown[] = [];
    const form = createLoginForm(createConsoleApi(transport, () => {}), (operator) => signedIn.push(operator));
    await form.submit();
    expect(form.state.error).toBe('请输入用户名和密码');
    expect(sent).toEqual([]);
    form.state.name = ' 小王 ';
    form.state.password = 'pw';
    await form.submit();
    expect(sent).toEqual([{ method: 'POST', path: '/admin/api/login', body: { name: '小王', password: 'pw' } }]);
    // The password is cleared although the login was refused, so another try needs it typed again.
    expect(form.state).toMatchObject({ error: '用户名或密码错误', password: '', busy: false });
    expect(signedIn).toEqual([]);
  });
});

describe('paged lists', () => {
  it('shows only the answer to the latest page asked for', async () => {
    const releases: Array<() => void> = [];
    const { transport } = fakeTransport({
      'GET /admin/api/audit': (request) =>
        new Promise((resolve) => {
          // The request path has no origin, and URL cannot parse it without a base; the host given
          // is never contacted.
          const page = Number(new URL(request.path, 'http://x').searchParams.get('page'));
          releases[page] = () => resolve(ok({ total: 50, items: [{ id: page }] }));
        }),
    });
    const audit = createAuditSection(createConsoleApi(transport, () => {}));
    const first = audit.goTo(1);
    const second = audit.goTo(2);
    // Page 2 is answered first and page 1 afterwards. The late answer must change neither the page
    // nor the items.
    releases[2]?.();
    await second;
    releases[1]?.();
    await first;
    expect(audit.state).toMatchObject({ page: 2, total: 50, items: [{ id: 2 }], loading: false });
  });
});
