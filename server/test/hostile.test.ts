import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_HOLD, TEST_DATABASES, dumpTables, encodeBase64, inviterWithReferral, signIn, startTestServer } from './harness';
import type { SignedIn, TestServer } from './harness';

/**
 * Every endpoint with every kind of bad value in each of its fields, and with bodies it does not
 * take. A refusal is a Chinese message in the envelope, never a 500 or a trace, and leaves every
 * table as it was; a value a person could type into a free-text field is kept exactly as typed.
 */

type Absence = 'missing' | 'empty' | 'blank';

interface Hostile {
  name: string;
  /** The text put in the field, encoded by the form; a list repeats the key; undefined leaves it out. */
  value?: string | readonly string[];
  /** Sent as written, for escapes no encoder would produce. */
  encoded?: string;
  /** What a free-text field keeps of it, when it is an ordinary text of at most 20 characters. */
  plain?: string;
  absence?: Absence;
  /** Kept only by a field that takes line breaks. */
  lineBreak?: boolean;
}

const HOSTILE: readonly Hostile[] = [
  { name: 'missing', absence: 'missing' },
  { name: 'empty', value: '', absence: 'empty' },
  { name: 'blank', value: ' \t ', absence: 'blank' },
  // Well inside the 16 KB body limit, so that the field's own check answers.
  { name: 'over-long text', value: 'a'.repeat(5000) },
  { name: 'over-long digits', value: '9'.repeat(400) },
  { name: 'negative', value: '-1', plain: '-1' },
  { name: 'fractional', value: '1.5', plain: '1.5' },
  { name: 'exponent', value: '1e3', plain: '1e3' },
  { name: 'hexadecimal', value: '0x1F', plain: '0x1F' },
  { name: 'padded digits', value: ' 7 ', plain: '7' },
  { name: 'leading zeros', value: '007', plain: '007' },
  { name: 'past 64 bits', value: '99999999999999999999', plain: '99999999999999999999' },
  { name: 'not a number', value: 'NaN', plain: 'NaN' },
  { name: 'infinity', value: 'Infinity', plain: 'Infinity' },
  { name: 'full-width digits', value: '１２', plain: '１２' },
  { name: 'a boolean', value: 'true', plain: 'true' },
  { name: 'JSON', value: '{"id":1}', plain: '{"id":1}' },
  { name: 'a repeated key', value: ['1', '2'] },
  { name: 'SQL: or-true', value: "' OR '1'='1", plain: "' OR '1'='1" },
  { name: 'SQL: numeric or-true', value: '1 OR 1=1', plain: '1 OR 1=1' },
  { name: 'SQL: stacked drop', value: '1; DROP TABLE users', plain: '1; DROP TABLE users' },
  { name: 'SQL: union', value: '1 UNION SELECT 1--', plain: '1 UNION SELECT 1--' },
  { name: 'path: parent folders', value: '../../etc/passwd', plain: '../../etc/passwd' },
  { name: 'path: backslashes', value: '..\\..\\win.ini', plain: '..\\..\\win.ini' },
  { name: 'path: escaped', value: '%2e%2e%2fapp.ts', plain: '%2e%2e%2fapp.ts' },
  { name: 'markup', value: '<img src onerror=x>', plain: '<img src onerror=x>' },
  { name: 'prototype key', value: '__proto__', plain: '__proto__' },
  { name: 'emoji', value: '😀', plain: '😀' },
  { name: 'NUL', value: 'a\u0000b' },
  { name: 'escape sequence', value: 'a\u001b[2Jb' },
  { name: 'backspace', value: 'a\u0008b' },
  { name: 'DEL', value: 'a\u007fb' },
  { name: 'line break', value: 'a\r\nb', plain: 'a\nb', lineBreak: true },
  { name: 'Base64: not its alphabet', value: '!!!!', plain: '!!!!' },
  { name: 'Base64: unpadded', value: 'YWJ', plain: 'YWJ' },
  { name: 'Base64: padding inside', value: 'YW=j', plain: 'YW=j' },
  { name: 'Base64: not UTF-8', value: '/w==', plain: '/w==' },
  { name: 'Base64: of a NUL', value: 'AA==', plain: 'AA==' },
  // Broken escapes reach the field as written.
  { name: 'escape: not hexadecimal', encoded: '%ZZ', plain: '%ZZ' },
  { name: 'escape: cut short', encoded: '%E0%A4%A', plain: '%E0%A4%A' },
  { name: 'escape: not UTF-8', encoded: '%FF%FE', plain: '%FF%FE' },
  { name: 'escape: overlong slash', encoded: '%C0%AF', plain: '%C0%AF' },
  { name: 'escape: NUL', encoded: '%00' },
];

interface Field {
  name: string;
  /** A free-text field: keeps ordinary texts; line breaks only when multiline. */
  text?: { multiline?: boolean };
  /** The absences it takes as "not given". */
  absent?: readonly Absence[];
}

interface Endpoint {
  path: string;
  /** Writes a row when it accepts. */
  writes?: boolean;
  fields: readonly Field[];
  /** A form the endpoint accepts. */
  valid(session: Session): Record<string, string>;
  /** What the newest row keeps of a free-text field. */
  kept?(session: Session, field: string): Promise<string | null | undefined>;
}

/** The server under test and the user whose forms are valid: an inviter with a large balance. */
interface Session {
  server: TestServer;
  user: SignedIn;
}

const ENDPOINTS: readonly Endpoint[] = [
  { path: '/app/index/data.do', fields: [], valid: () => ({}) },
  {
    path: '/app/video/getAll.do',
    fields: [
      { name: 'page' },
      { name: 'limit' },
      { name: 'state' },
      { name: 'ids', absent: ['missing', 'empty'] },
      { name: 'pid', absent: ['missing', 'empty'] },
    ],
    valid: () => ({ page: '1', limit: '6', state: '1', ids: '1,2,', pid: '' }),
  },
  { path: '/app/video/data.do', fields: [{ name: 'id' }], valid: () => ({ id: '1' }) },
  {
    path: '/app/adv/img/getAll.do',
    fields: [{ name: 'page' }, { name: 'limit' }, { name: 'state' }, { name: 'type' }],
    valid: () => ({ page: '1', limit: '999', state: '1', type: '3' }),
  },
  { path: '/app/adv/img/updateClick.do', writes: true, fields: [{ name: 'id' }], valid: () => ({ id: '1' }) },
  {
    path: '/app/user/loginUser.do',
    writes: true,
    fields: [{ name: 'uuid' }, { name: 'appDevice' }],
    valid: () => ({ uuid: encodeBase64('hostile-phone'), appDevice: 'android' }),
  },
  { path: '/app/user/countByUser.do', fields: [{ name: 'userId' }], valid: ({ user }) => ({ userId: String(user.id) }) },
  { path: '/app/user/getByUserPop.do', fields: [{ name: 'uuid' }], valid: ({ user }) => ({ uuid: user.uuid }) },
  {
    path: '/app/popLog/getByUserId.do',
    fields: [{ name: 'token' }, { name: 'type' }],
    valid: ({ user }) => ({ token: encodeBase64(String(user.id)), type: '3' }),
  },
  {
    path: '/app/popLog/exchange.do',
    writes: true,
    fields: [{ name: 'token' }, { name: 'appScore' }, { name: 'userName', text: {} }, { name: 'userAlipay', text: {} }],
    valid: ({ user }) => ({
      token: encodeBase64(user.uuid),
      appScore: '2000',
      userName: '张三',
      userAlipay: 'zs@example.com',
    }),
    kept: async ({ server }, field) => {
      const newest = await server.db
        .selectFrom('points_records')
        .select(['payee_name as userName', 'payee_account as userAlipay'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return newest[field as 'userName' | 'userAlipay'];
    },
  },
  {
    path: '/app/feedback/save.do',
    writes: true,
    fields: [
      { name: 'devId' },
      { name: 'appContent', text: { multiline: true } },
      { name: 'appContact', text: {}, absent: ['missing', 'empty', 'blank'] },
    ],
    valid: ({ user }) => ({ devId: String(user.id), appContent: '视频无法播放', appContact: 'qq 12345' }),
    kept: async ({ server }, field) => {
      const newest = await server.db
        .selectFrom('feedback')
        .select(['content as appContent', 'contact as appContact'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return newest[field as 'appContent' | 'appContact'];
    },
  },
];

function accepts(field: Field, hostile: Hostile): boolean {
  if (hostile.absence !== undefined) return field.absent?.includes(hostile.absence) ?? false;
  if (field.text === undefined || hostile.plain === undefined) return false;
  return !hostile.lineBreak || field.text.multiline === true;
}

function encodeForm(fields: Record<string, string | readonly string[] | undefined>): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    for (const one of value === undefined ? [] : typeof value === 'string' ? [value] : value) form.append(key, one);
  }
  return form.toString();
}

/** The valid form with one field replaced by the hostile value. */
function formWith(session: Session, endpoint: Endpoint, field: string, hostile: Hostile): string {
  const fields: Record<string, string | readonly string[] | undefined> = { ...endpoint.valid(session), [field]: hostile.value };
  if (hostile.encoded === undefined) return encodeForm(fields);
  delete fields[field];
  return [encodeForm(fields), `${encodeURIComponent(field)}=${hostile.encoded}`].filter((part) => part !== '').join('&');
}

const FIELD_CASES = ENDPOINTS.flatMap((endpoint) =>
  endpoint.fields.flatMap((field) =>
    HOSTILE.map((hostile) => ({
      title: `${endpoint.path} ${field.name}: ${hostile.name}`,
      endpoint,
      field,
      hostile,
      accepted: accepts(field, hostile),
    })),
  ),
);

interface RequestCase {
  name: string;
  status: number;
  message?: string;
  /** Answered as the valid form would be. */
  asValid?: boolean;
  init(endpoint: Endpoint, session: Session): Omit<Sent, 'path'> & { path?: string };
}

const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };
const validForm = (endpoint: Endpoint, session: Session) => encodeForm(endpoint.valid(session));

const REQUEST_CASES: readonly RequestCase[] = [
  {
    name: 'unknown and prototype keys besides the valid form',
    status: 200,
    asValid: true,
    init: (endpoint, session) => ({
      body: `${validForm(endpoint, session)}&extra=1&__proto__=x&constructor=y&toString=z&hasOwnProperty=w&id[]=5&a[b]=c`,
      headers: FORM_TYPE,
    }),
  },
  {
    name: 'a body of 1 MB',
    status: 413,
    message: '请求内容过大',
    init: (endpoint, session) => ({ body: `${validForm(endpoint, session)}&pad=${'x'.repeat(1 << 20)}`, headers: FORM_TYPE }),
  },
  {
    name: 'JSON',
    status: 415,
    message: '请求格式不支持，请以表单提交',
    init: (endpoint, session) => ({
      body: JSON.stringify(endpoint.valid(session)),
      headers: { 'content-type': 'application/json' },
    }),
  },
  {
    name: 'plain text',
    status: 415,
    message: '请求格式不支持，请以表单提交',
    init: (endpoint, session) => ({ body: validForm(endpoint, session), headers: { 'content-type': 'text/plain' } }),
  },
  {
    name: 'XML',
    status: 415,
    message: '请求格式不支持，请以表单提交',
    init: () => ({ body: '<form><id>1</id></form>', headers: { 'content-type': 'application/xml' } }),
  },
  {
    name: 'multipart form data',
    status: 415,
    message: '请求格式不支持，请以表单提交',
    init: (endpoint, session) => {
      const parts = Object.entries(endpoint.valid(session)).map(
        ([key, value]) => `--part\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`,
      );
      return { body: `${parts.join('')}--part--\r\n`, headers: { 'content-type': 'multipart/form-data; boundary=part' } };
    },
  },
  {
    name: 'a body without a content type',
    status: 415,
    message: '请求格式不支持，请以表单提交',
    init: (endpoint, session) => ({ body: Buffer.from(`${validForm(endpoint, session)}&x=1`) }),
  },
  {
    name: 'the form in the query string instead of the body',
    status: 200,
    init: (endpoint, session) => ({ path: `${endpoint.path}?${validForm(endpoint, session)}`, body: '', headers: FORM_TYPE }),
  },
  { name: 'GET', status: 404, message: '接口不存在', init: () => ({ method: 'GET' }) },
  {
    name: 'PUT',
    status: 404,
    message: '接口不存在',
    init: (endpoint, session) => ({ method: 'PUT', body: validForm(endpoint, session), headers: FORM_TYPE }),
  },
  {
    name: 'a broken escape in the path',
    status: 400,
    message: '请求格式不正确',
    init: (endpoint, session) => ({ path: `${endpoint.path}%E0%A4%A`, body: validForm(endpoint, session), headers: FORM_TYPE }),
  },
];

/** Requests Node cannot parse as HTTP, sent on a bare connection. */
const BROKEN_REQUESTS: readonly [string, string, number, string][] = [
  ['not HTTP at all', 'HELLO\r\n\r\n', 400, '请求格式不正确'],
  [
    'a Content-Length that is no number',
    'POST /app/video/data.do HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: abc\r\n\r\nid=1',
    400,
    '请求格式不正确',
  ],
  [
    'both Content-Length and chunks',
    'POST /app/feedback/save.do HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nid=1\r\n0\r\n\r\n',
    400,
    '请求格式不正确',
  ],
  ['a header over the size limit', `GET /domain2.txt HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
];

interface Sent {
  method?: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

// node:http rather than fetch: a thousand requests a database, and fetch costs three times as much.
const agent = new Agent({ keepAlive: true });

function send(url: string, { method = 'POST', path, body, headers = {} }: Sent): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: hostname, port, path, method, agent, headers }, (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Sends bytes that are not HTTP, or not quite, on a connection of their own. */
function sendRaw(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.end(request);
  });
}

const CHINESE = /\p{Script=Han}/u;
/** What would betray the server's insides: a stack frame, an error name, a source path. */
const LEAK = /\bat [\w.<>]+ \(|\w+Error\b|node_modules|\.ts:\d+|SQLITE|syntax error/i;

function expectRefusal(status: number, text: string, expected: { status: number; message?: string }): void {
  expect(status).toBe(expected.status);
  expect(text).not.toMatch(LEAK);
  const reply = JSON.parse(text) as { state: number; message: string; data: unknown };
  expect(reply.state).toBe(0);
  expect(reply.data).toBeNull();
  if (expected.message !== undefined) expect(reply.message).toBe(expected.message);
  expect(reply.message).toMatch(CHINESE);
  expect(reply.message).not.toMatch(/[A-Za-z]/);
}

// The databases run side by side, each with a server of its own; within one, the cases run in
// order, since each compares the tables with the state the one before left.
describe.concurrent.each(TEST_DATABASES)('on $name', (database) => {
  let session: Session;
  let before: Awaited<ReturnType<typeof dumpTables>>;
  const dump = () => dumpTables(session.server.db, database.kind);
  beforeAll(async () => {
    const server = await startTestServer(database, {
      rateLimits: {
        signIn: { max: 100_000, timeWindowMs: 60_000 },
        exchange: { max: 100_000, timeWindowMs: 60_000 },
        feedback: { max: 100_000, timeWindowMs: 60_000 },
        publicRead: { max: 100_000, timeWindowMs: 60_000 },
      },
      installPoints: 1_000_000,
      referrals: NO_HOLD,
    });
    session = { server, user: (await inviterWithReferral(server)).inviter };
    await signIn(server, 'hostile-phone');
    before = await dump();
  });
  afterAll(() => session.server.close());

  /** Whatever happened, the next case starts from the state this one left: one fault, one failure. */
  const expectUnchanged = async () => {
    const [was, now] = [before, await dump()];
    before = now;
    expect(now).toEqual(was);
  };
  /** After an accepted write, its state is where the next case starts. */
  const renewDump = async () => {
    before = await dump();
  };

  it.sequential.each(FIELD_CASES)('$title', async ({ endpoint, field, hostile, accepted }) => {
    // The body goes as built: the harness's client would re-encode the broken escapes.
    const body = formWith(session, endpoint, field.name, hostile);
    const { status, text } = await send(session.server.url, { path: endpoint.path, body, headers: FORM_TYPE });
    if (!accepted) {
      expectRefusal(status, text, { status: 200 });
      await expectUnchanged();
      return;
    }
    const kept = endpoint.writes && field.text !== undefined ? await endpoint.kept?.(session, field.name) : undefined;
    if (endpoint.writes) await renewDump();
    else await expectUnchanged();
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ state: 1, message: '' });
    // Kept as typed: SQL, paths and markup are data, not commands.
    if (kept !== undefined) expect(kept).toBe(hostile.plain ?? '');
  });

  it.sequential.each(
    ENDPOINTS.flatMap((endpoint) =>
      REQUEST_CASES.map((request) => ({ title: `${endpoint.path}: ${request.name}`, endpoint, request })),
    ),
  )('$title', async ({ endpoint, request }) => {
    const { status, text } = await send(session.server.url, { path: endpoint.path, ...request.init(endpoint, session) });
    const accepted = request.asValid || (request.status === 200 && endpoint.fields.length === 0);
    if (accepted) {
      if (endpoint.writes) await renewDump();
      else await expectUnchanged();
      expect(status).toBe(200);
      expect(JSON.parse(text)).toMatchObject({ state: 1 });
      return;
    }
    expectRefusal(status, text, request);
    await expectUnchanged();
  });

  it.sequential.each(BROKEN_REQUESTS)('answers %s with a refusal of its own', async (_case, request, status, message) => {
    const answer = await sendRaw(session.server.url, request);
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expectRefusal(Number(head.split(' ')[1]), body, { status, message });
    await expectUnchanged();
  });
});
