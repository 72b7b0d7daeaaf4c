import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { perBaseAddress } from '../context';
import type { RateLimit, ServerContext } from '../context';
import { STATIC_PAGE_POLICY } from '../security-headers';
import { clientAddress } from './endpoint';

const USER_ID = /^[1-9][0-9]{0,12}$/;
const PICTURE_PREFIX = '/imgs/code/';
/** Pictures kept once drawn; some 2 KB each. */
const KEPT_PICTURES = 500;

function shareLink(baseUrl: string, userId: number): string {
  return `${baseUrl}/share/${userId}`;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function sharePage(baseUrl: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Qelvo影院 · 好友邀请</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333;
         background: linear-gradient(160deg, #f44236, #ff8a65); }
  main { width: min(86vw, 360px); padding: 32px 24px; border-radius: 16px; background: #fff;
         text-align: center; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.15); }
  h1 { margin: 16px 0 8px; font-size: 26px; color: #f44236; }
  p { margin: 0 0 24px; line-height: 1.6; }
  a { display: block; padding: 12px; border-radius: 24px; background: #f44236; color: #fff;
      font-size: 18px; text-decoration: none; }
  small { display: block; margin-top: 16px; color: #999; }
</style>
</head>
<body>
<main>
  <svg width="72" height="72" viewBox="0 0 72 72" aria-hidden="true">
    <rect width="72" height="72" rx="18" fill="#f44236"/>
    <path d="M28 22 L52 36 L28 50 Z" fill="#fff"/>
  </svg>
  <h1>Qelvo影院</h1>
  <p>你的好友邀请你一起来看好片！<br>海量视频免费看，打开应用即可开始。</p>
  <a href="${escapeHtml(baseUrl)}/">打开 Qelvo影院</a>
  <small>用手机浏览器打开本页，点击按钮进入应用</small>
</main>
</body>
</html>
`;
}

export function registerShareRoutes(app: FastifyInstance, { accounts, baseUrl, rateLimits }: ServerContext): void {
  // The app reads its server's address from this file and uses the body unchanged, so no line break.
  app.get('/domain2.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(baseUrl()),
  );

  // The page differs only by the base address: its bytes are made once for each, not at every visit.
  const sharePageBytes = perBaseAddress(baseUrl, (base) => Buffer.from(sharePage(base)));

  const limited = (limit: RateLimit) => ({ config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } } });

  app.get<{ Params: { id: string } }>(
    '/share/:id',
    limited(rateLimits.shareVisit),
    async (request, reply) => {
      const { id } = request.params;
      if (!USER_ID.test(id)) return reply.callNotFound();
      const inviterId = Number(id);
      // A HEAD request (a link preview, say) is no visit.
      const known =
        request.method === 'HEAD'
          ? await accounts.exists(inviterId)
          : await accounts.recordShareVisit(inviterId, clientAddress(request));
      if (!known) return reply.callNotFound();
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', STATIC_PAGE_POLICY)
        .send(sharePageBytes());
    },
  );

  // Drawing a picture blocks the process for some 20 ms: the latest ones are kept, and the route is
  // limited, so that a stream of requests for pictures cannot starve every other request.
  const drawn = new Map<number, Promise<Buffer>>();
  function picture(userId: number): Promise<Buffer> {
    // Requests for one picture at once share its drawing.
    const kept = drawn.get(userId) ?? draw(userId);
    drawn.delete(userId);
    drawn.set(userId, kept);
    for (const oldest of drawn.keys()) {
      if (drawn.size <= KEPT_PICTURES) break;
      drawn.delete(oldest);
    }
    return kept;
  }
  function draw(userId: number): Promise<Buffer> {
    const png = QRCode.toBuffer(shareLink(baseUrl(), userId), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    png.catch(() => drawn.delete(userId));
    return png;
  }

  // The picture's name repeats the base address: /imgs/code/<base address>_<id>.png. The wildcard
  // takes the whole rest of the path, which must be exactly that for this server and a known user.
  app.get(`${PICTURE_PREFIX}*`, limited(rateLimits.sharePicture), async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as Record<string, string | undefined>)['*'] ?? '';
    const prefix = `${baseUrl()}_`;
    const idText = name.startsWith(prefix) && name.endsWith('.png') ? name.slice(prefix.length, -'.png'.length) : '';
    if (!USER_ID.test(idText)) return reply.callNotFound();
    const userId = Number(idText);
    if (!(await accounts.exists(userId))) return reply.callNotFound();
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await picture(userId));
  });
}
