import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseMediaBaseUrl } from '../app';
import { mediaAddress } from '../records';
import { TEST_DATABASES, encodeBase64, formBody, signIn, startTestServer } from './harness';
import type { SignedIn, TestServer } from './harness';

const CLIP = readFileSync(fileURLToPath(new URL('../media/video/clip-2.webm', import.meta.url)));

/** A GET answered as it came over the line: fetch would take the compression off. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('media base address', () => {
  it.each([
    ['https://cdn.example.net/qelvo', 'https://cdn.example.net/qelvo/'],
    ['https://cdn.example.net/qelvo/', 'https://cdn.example.net/qelvo/'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/'],
  ])('takes %s as %s', (given, base) => {
    expect(normaliseMediaBaseUrl(given)).toBe(base);
    expect(mediaAddress(base, '/media/uploads/img/a.png')).toBe(`${base}uploads/img/a.png`);
  });

  it.each(['ftp://cdn.example.net/', 'https://cdn.example.net/?v=1', 'https://user:secret@cdn.example.net/', '/media/'])('refuses %s', (given) => {
    expect(() => normaliseMediaBaseUrl(given)).toThrow();
  });
});

describe.each(TEST_DATABASES)('on $name', (database) => {
  let server: TestServer;
  let user: SignedIn;
  beforeAll(async () => {
    server = await startTestServer(database, { corsOrigins: ['http://localhost:5173'] });
    mkdirSync(server.distDir, { recursive: true });
    writeFileSync(join(server.distDir, 'index.html'), '<!doctype html><title>Qelvo影院</title>');
    user = await signIn(server, 'serving-phone');
  });
  afterAll(() => server.close());

  describe('server address file', () => {
    it('holds the base address alone, without a line break', async () => {
      const response = await fetch(`${server.url}/domain2.txt`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await response.text()).toBe(server.url);
    });

    it('follows the public base address, which also prefixes every media address', async () => {
      const behindProxy = await startTestServer(database, { publicBaseUrl: 'https://video.example.com/' });
      try {
        expect(await (await fetch(`${behindProxy.url}/domain2.txt`)).text()).toBe('https://video.example.com');
        const home = await behindProxy.post<{ hotVideo: { appUrl: string }[] }>('/app/index/data.do');
        expect(home.data?.hotVideo[0]?.appUrl).toMatch(/^https:\/\/video\.example\.com\/media\/video\//);
      } finally {
        await behindProxy.close();
      }
    });

    it('builds media addresses from the media base, which the app pages may load from, and keeps the rest on the base address', async () => {
      const withCdn = await startTestServer(database, {
        publicBaseUrl: 'https://video.example.com',
        mediaBaseUrl: 'https://cdn.example.net/qelvo',
        distDir: server.distDir,
      });
      try {
        const home = await withCdn.post<{ hotVideo: { appUrl: string; appPic: string }[]; advImgsTop: { appSrc: string }[] }>('/app/index/data.do');
        const video = home.data?.hotVideo[0];
        expect(video?.appUrl).toMatch(/^https:\/\/cdn\.example\.net\/qelvo\/video\/[a-z0-9-]+\.(webm|mp4)$/);
        expect(video?.appPic).toMatch(/^https:\/\/cdn\.example\.net\/qelvo\/img\/[a-z0-9-]+\.webp$/);
        expect(home.data?.advImgsTop[0]?.appSrc).toMatch(/^https:\/\/cdn\.example\.net\/qelvo\/img\//);
        // The same file is still served here, for a CDN that pulls from this server.
        const path = new URL(video?.appPic ?? '').pathname.replace(/^\/qelvo\//, '/media/');
        expect((await fetch(`${withCdn.url}${path}`, { method: 'HEAD' })).status).toBe(200);
        expect(await (await fetch(`${withCdn.url}/domain2.txt`)).text()).toBe('https://video.example.com');
        const policy = (await fetch(`${withCdn.url}/`)).headers.get('content-security-policy') ?? '';
        for (const directive of ['img-src', 'media-src', 'connect-src']) {
          expect(policy).toMatch(new RegExp(`${directive} [^;]*https://cdn\\.example\\.net`));
        }
      } finally {
        await withCdn.close();
      }
    });
  });

  describe('app and media', () => {
    it('serves the built app at "/"', async () => {
      const response = await fetch(`${server.url}/`);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('<title>Qelvo影院</title>');
    });

    it('sends the built files as brotli or gzip made at build time, as the browser takes them', async () => {
      const script = 'export const greeting = "你好";\n'.repeat(100);
      mkdirSync(join(server.distDir, 'assets'), { recursive: true });
      const file = join(server.distDir, 'assets', 'index-AbC123.js');
      writeFileSync(file, script);
      writeFileSync(`${file}.br`, brotliCompressSync(script));
      writeFileSync(`${file}.gz`, gzipSync(script));
      const url = `${server.url}/assets/index-AbC123.js`;

      const brotli = await rawGet(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(brotli.headers).toMatchObject({ 'content-encoding': 'br', vary: expect.stringMatching(/accept-encoding/i) });
      expect(brotli.headers['content-type']).toMatch(/javascript/);
      expect(brotliDecompressSync(brotli.body).toString()).toBe(script);
      const gzip = await rawGet(url, { 'accept-encoding': 'gzip' });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gzip.body).toString()).toBe(script);
      const plain = await rawGet(url, { 'accept-encoding': 'identity' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(script);
    });

    it('keeps hashed assets for a year and asks after index.html at every start', async () => {
      mkdirSync(join(server.distDir, 'assets'), { recursive: true });
      writeFileSync(join(server.distDir, 'assets', 'style-XyZ789.css'), 'body{margin:0}');
      writeFileSync(join(server.distDir, 'index.html.br'), brotliCompressSync(readFileSync(join(server.distDir, 'index.html'))));
      const asset = await rawGet(`${server.url}/assets/style-XyZ789.css`, {});
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      for (const [path, encoding] of [['/', 'br'], ['/index.html', 'br'], ['/index.html', 'identity']] as const) {
        const page = await rawGet(server.url + path, { 'accept-encoding': encoding });
        expect(page.headers['cache-control']).toBe('no-cache');
        expect(page.headers['content-type']).toMatch(/^text\/html/);
      }
    });

    it('guards every reply with the security headers, each kind of page with its own policy', async () => {
      const headersOf = async (path: string) => {
        const response = await fetch(`${server.url}${path}`);
        await response.arrayBuffer();
        return Object.fromEntries(response.headers);
      };
      const app = await headersOf('/');
      expect(app).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      const directives = Object.fromEntries(
        (app['content-security-policy'] ?? '').split('; ').map((directive) => [directive.split(' ')[0], directive]),
      );
      expect(directives).toMatchObject({
        'script-src': "script-src 'self'",
        'style-src': "style-src 'self'",
        'frame-ancestors': "frame-ancestors 'none'",
        'object-src': "object-src 'none'",
        'media-src': `media-src 'self' blob: ${server.url}`,
        'connect-src': `connect-src 'self' ${server.url}`,
      });
      expect(app['permissions-policy']).toContain('camera=()');

      const share = await headersOf(`/share/${user.id}`);
      expect(share['content-security-policy']).toMatch(/^default-src 'none'; style-src 'unsafe-inline';.*frame-ancestors 'none'/);
      expect(share['x-frame-options']).toBe('DENY');
      expect((await headersOf('/media/img/cover-1.svg'))['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
      const api = await fetch(`${server.url}/app/index/data.do`, { method: 'POST' });
      await api.arrayBuffer();
      expect(api.headers.get('x-content-type-options')).toBe('nosniff');
      expect(api.headers.get('content-security-policy')).toBeNull();
    });

    it('serves a video whole with its length, and a range of it as 206', async () => {
      const whole = await fetch(`${server.url}/media/video/clip-2.webm`);
      expect(whole.headers.get('content-length')).toBe(String(CLIP.length));
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('content-type')).toBe('video/webm');
      await whole.arrayBuffer();

      const part = await fetch(`${server.url}/media/video/clip-2.webm`, { headers: { range: 'bytes=1000-1999' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${CLIP.length}`);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(CLIP.subarray(1000, 2000));
    });

    it.each(['/media/make-clips.sh', '/media/video/', '/media/..%2Fapp.ts', '/media/img%2F..%2F..%2Fapp.ts', '/nowhere'])(
      'answers %s with 404',
      async (path) => {
        expect((await fetch(server.url + path)).status).toBe(404);
      },
    );
  });

  describe('share picture', () => {
    it('is the QR code of the user share link', async () => {
      const response = await fetch(`${server.url}/imgs/code/${server.url}_${user.id}.png`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const expected = await QRCode.toBuffer(`${server.url}/share/${user.id}`, {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 2,
        width: 360,
      });
      expect(Buffer.from(await response.arrayBuffer())).toEqual(expected);
    });

    it.each([
      ['a foreign base address', (_base: string, id: number) => `http://evil.example_${id}.png`],
      ['the base address without its port', (base: string, id: number) => `${base.replace(/:\d+$/, '')}_${id}.png`],
      ['a non-numeric id', (base: string) => `${base}_abc.png`],
      ['an id with a leading zero', (base: string, id: number) => `${base}_0${id}.png`],
      ['an unknown user', (base: string) => `${base}_4242.png`],
      ['another extension', (base: string, id: number) => `${base}_${id}.svg`],
      ['a path in the name', (base: string, id: number) => `${base}_${id}.png%2F..%2Fx.png`],
    ])('is a 404 for %s', async (_case, name) => {
      expect((await fetch(`${server.url}/imgs/code/${name(server.url, user.id)}`)).status).toBe(404);
    });
  });

  describe('share page', () => {
    it.each(['abc', '0', '4242'])('is a 404 for the id %s', async (id) => {
      expect((await fetch(`${server.url}/share/${id}`)).status).toBe(404);
    });
  });

  describe('requests the endpoints do not take', () => {
    it.each([
      ['an unknown endpoint', '/app/nothing/here.do', { body: formBody({}) }, 404, '接口不存在'],
      ['a GET of an endpoint', '/app/index/data.do', { method: 'GET' }, 404, '接口不存在'],
      ['a JSON body', '/app/video/data.do', { body: '{"id":1}', headers: { 'content-type': 'application/json' } }, 415, '请求格式不支持，请以表单提交'],
      ['a body over 16 KB', '/app/video/data.do', { body: formBody({ id: '1'.repeat(20_000) }) }, 413, '请求内容过大'],
      ['a list body over 256 KB', '/app/video/getAll.do', { body: formBody({ ids: '1,'.repeat(140_000) }) }, 413, '请求内容过大'],
    ])('answers %s with its status and a refusal', async (_case, path, init: RequestInit, status, message) => {
      const response = await fetch(server.url + path, { method: 'POST', ...init });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ state: 0, message, data: null });
    });
  });

  describe('cross-origin requests', () => {
    it.each([
      ['the app itself', () => server.url, true],
      ['a listed origin', () => 'http://localhost:5173', true],
      ['any other site', () => 'https://elsewhere.example', false],
    ])('from %s are allowed: %s', async (_case, origin, allowed) => {
      const response = await fetch(`${server.url}/app/index/data.do`, {
        method: 'OPTIONS',
        headers: { origin: origin(), 'access-control-request-method': 'POST' },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    });

    it.each([
      ['the app itself', () => server.url, true],
      ['a listed origin', () => 'http://localhost:5173', true],
      ['any other site', () => 'https://elsewhere.example', false],
      ['no origin at all', () => undefined, false],
    ])('a request from %s may be read by it: %s, and every answer varies by origin', async (_case, origin, allowed) => {
      const from = origin();
      const response = await fetch(`${server.url}/app/index/data.do`, { method: 'POST', headers: from === undefined ? {} : { origin: from } });
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? from : null);
      expect(response.headers.get('vary')).toMatch(/origin/i);
      expect(((await response.json()) as { state: number }).state).toBe(1);
    });
  });

  describe('rate limits per client address', () => {
    const once = { max: 1, timeWindowMs: 60_000 };
    it.each([
      ['sign-in', '/app/user/loginUser.do', () => ({ uuid: encodeBase64('limited'), appDevice: 'android' })],
      ['exchange', '/app/popLog/exchange.do', () => ({ token: encodeBase64(user.uuid), appScore: 2000 })],
      ['feedback', '/app/feedback/save.do', () => ({ devId: user.id, appContent: '你好' })],
    ])('turn away a second %s within the window', async (_case, path, params) => {
      const limited = await startTestServer(database, { rateLimits: { signIn: once, exchange: once, feedback: once } });
      try {
        await limited.send(path, params());
        const second = await limited.send(path, params());
        expect(second.status).toBe(200);
        expect(await second.json()).toEqual({ state: 0, message: '操作过于频繁，请稍后再试', data: null });
      } finally {
        await limited.close();
      }
    });

    it.each([
      ['behind a trusted proxy, count each forwarded client apart', '127.0.0.1', [1, 1]],
      ['without one, ignore the forwarded address', undefined, [1, 0]],
    ])('%s', async (_case, trustProxy, states) => {
      const limited = await startTestServer(database, { trustProxy, rateLimits: { signIn: once } });
      try {
        const replies = [];
        for (const client of ['203.0.113.1', '203.0.113.2']) {
          const params = { uuid: encodeBase64(client), appDevice: 'android' };
          const response = await limited.send('/app/user/loginUser.do', params, { 'x-forwarded-for': client });
          replies.push(((await response.json()) as { state: number }).state);
        }
        expect(replies).toEqual(states);
      } finally {
        await limited.close();
      }
    });
  });
});
