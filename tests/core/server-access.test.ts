/*
 * Runs the server access through the browser HTTP adapter against a local Node server, which
 * records each request in one shared list and answers by path. The access helper joins a fresh
 * fake platform to that server, whose address is known only once beforeAll has run. The base
 * address tests go through the whole app instead, and the last test stays on the fake HTTP to
 * count requests and opened links.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/app';
import { base64 } from '../../src/core/helpers';
import { createServerAccess, failureToast } from '../../src/core/server-access';
import { createBrowserHttp } from '../../src/platform/device/browser/http';
import { createFakePlatform } from '../../src/platform/device/fake';

/**
 * A request as the server received it. A header that was not sent stays undefined, which is how
 * the tests show that no cookie goes out.
 */
interface Seen {
  method: string;
  path: string;
  contentType: string | undefined;
  cookie: string | undefined;
  body: string;
}

/**
 * Grows over the whole run and is not reset, so tests look at the last entry or compare lengths.
 */
const seen: Seen[] = [];
let server: Server;
let base = '';

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => resolve(body));
  });

// Each path answers one way; the app under test only ever sees real HTTP.
const replies: Record<string, (response: ServerResponse) => void> = {
  '/app/ok.do': (res) => res.end(JSON.stringify({ state: '1', message: '', data: { hello: '世界' } })),
  '/app/refused.do': (res) => res.end(JSON.stringify({ state: 0, message: '参数错误', data: null })),
  '/app/broken.do': (res) => {
    res.statusCode = 500;
    res.end('oops');
  },
  '/app/not-json.do': (res) => res.end('<html>维护中</html>'),
  '/app/slow.do': () => undefined,
  '/domain2.txt': (res) => res.end('http://example.test:8080\n'),
};

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await readBody(request);
    const path = request.url ?? '';
    // Recorded before the answer goes out, so the entry is already there when the caller's promise
    // resolves.
    seen.push({
      method: request.method ?? '',
      path,
      contentType: request.headers['content-type'],
      cookie: request.headers.cookie,
      body,
    });
    // A path without an entry gets a 404 with an empty body; the test of the missing address file
    // relies on this.
    (replies[path] ?? ((res) => ((res.statusCode = 404), res.end())))(response);
  });
  // Port 0 lets the system pick a free port, so the base address can be formed only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits until the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function access(options: { online?: boolean; timeoutMs?: number } = {}) {
  const fake = createFakePlatform({ baseUrl: base });
  // The fake HTTP is replaced before the server access is made, so its requests reach the local
  // server. The store, toasts and other devices stay fake.
  fake.platform.http = createBrowserHttp({ isOnline: () => options.online ?? true, timeoutMs: options.timeoutMs });
  return { fake, server: createServerAccess(fake.platform) };
}

describe('requests under the base address', () => {
  it('posts the parameters form-encoded, in order, with nothing that names a session', async () => {
    const { server: api } = access();
    const uuid = base64('0f8fad5b-d9cb-469f-a165-70867728'); // 32 characters end in one "="
    await api.post('/app/ok.do', { uuid, appDevice: 'IOS', page: 1, empty: '', text: 'a b&c=中' });
    const request = seen.at(-1);
    expect(request).toMatchObject({ method: 'POST', path: '/app/ok.do', contentType: 'application/x-www-form-urlencoded', cookie: undefined });
    // Escaping works on UTF-8 bytes: a space becomes %20 and not "+", and 中 becomes three escapes.
    // An empty value keeps its key. Replacing one "=" is enough, as the encoded id has a single
    // one.
    expect(request?.body).toBe(
      `uuid=${uuid.replace('=', '%3D')}&appDevice=IOS&page=1&empty=&text=a%20b%26c%3D%E4%B8%AD`,
    );
    // 32 bytes fill 11 groups of three, the last one short by a byte, and each group gives four
    // characters: 44.
    expect(uuid).toHaveLength(44);
  });

  // State '1' is a success and 0 a refusal carrying the server's message. A 500 status and a body
  // that is not JSON are the same kind of failure and differ only in errMsg.
  it.each([
    ['/app/ok.do', { kind: 'success', data: { hello: '世界' } }],
    ['/app/refused.do', { kind: 'refusal', message: '参数错误' }],
    ['/app/broken.do', { kind: 'failure', failure: 'other', errMsg: 'request:fail error' }],
    ['/app/not-json.do', { kind: 'failure', failure: 'other', errMsg: 'request:fail data error' }],
  ])('sorts the reply of %s', async (path, expected) => {
    const { server: api } = access();
    expect(await api.post(path)).toMatchObject(expected);
  });

  it('gives up after the time limit with the timeout kind', async () => {
    const { server: api } = access({ timeoutMs: 200 });
    // This path never answers, so only the time limit can end the request.
    const outcome = await api.post('/app/slow.do');
    expect(outcome).toMatchObject({ kind: 'failure', failure: 'timeout' });
    // The kind check narrows the type for failureToast; any other outcome makes the expression
    // false and the comparison fail.
    expect(outcome.kind === 'failure' && failureToast(outcome)).toBe('加载出错：网络超时');
  });

  it('sends nothing while offline and reports the offline kind', async () => {
    const { server: api } = access({ online: false });
    const before = seen.length;
    const outcome = await api.post('/app/ok.do', { id: 1 });
    expect(outcome).toMatchObject({ kind: 'failure', failure: 'offline' });
    expect(outcome.kind === 'failure' && failureToast(outcome)).toBe('加载出错：网络异常');
    expect(seen.length).toBe(before);
  });
});

describe('the base address', () => {
  it('is the body of the server-address file exactly as served, line break included', async () => {
    const fake = createFakePlatform({ baseUrl: 'http://old.test' });
    fake.platform.http = createBrowserHttp();
    const app = createApp(fake.platform, { domainUrl: `${base}/domain2.txt` });
    app.getDomain();
    // The old address is emptied at once, before the reply, so nothing can go on using it while
    // the fetch runs.
    expect(fake.store.read('baseUrl')).toBe('');
    await vi.waitFor(() => expect(fake.store.read('baseUrl')).toBe('http://example.test:8080\n'));
    expect(seen.at(-1)).toMatchObject({ method: 'GET', path: '/domain2.txt', contentType: 'application/x-www-form-urlencoded' });
  });

  it('stays empty when the file cannot be fetched', async () => {
    const fake = createFakePlatform({ baseUrl: 'http://old.test' });
    fake.platform.http = createBrowserHttp();
    const app = createApp(fake.platform, { domainUrl: `${base}/missing.txt` });
    app.getDomain();
    await app.checkDomain();
    // The old address does not come back after a failed fetch, and the user is told nothing.
    expect(fake.store.read('baseUrl')).toBe('');
    expect(fake.feedback.toasts).toEqual([]);
  });
});

describe('click report and links', () => {
  it('reports a tap only with an id and never opens unsafe schemes', () => {
    const fake = createFakePlatform({ baseUrl: 'http://demo.test' });
    const api = createServerAccess(fake.platform);
    api.reportClick(undefined);
    api.reportClick(12);
    // Leading space and mixed letter case must not hide a scheme from the check; of these four
    // links just the https one is opened.
    for (const href of ['https://example.com/a', 'javascript:alert(1)', ' data:text/html,x', 'VBScript:x']) api.openLink(href);
    expect(fake.http.requests.map((request) => [request.path, request.body])).toEqual([['/app/adv/img/updateClick.do', 'id=12']]);
    expect(fake.links.opened).toEqual(['https://example.com/a']);
  });
});
