/*
 * Puts the operators' console onto the Fastify app and handles its login, logout and audit
 * listing. registerConsole queues the API in a scope of its own, adds the uploaded media, and ties
 * a video job runner to the server's start and close unless jobs is false. Inside the scope, body
 * parsing, cookies, error replies and the access guard are set up before the console's routes. A
 * login passes the throttle, then the password check, and only then gets a session; a wrong
 * password feeds back into the throttle. Handlers refuse by throwing ConsoleError, which the
 * scope's error handler turns into a status and a JSON message.
 */
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { clientAddress } from '../routes/endpoint';
import { ConsoleError, clearSessionCookie, guardConsole, operatorOf, sessionToken, setSessionCookie } from './access';
import { readAudit, writeAudit } from './audit';
import { registerContentRoutes } from './content';
import { registerFigureRoutes } from './figures';
import { createLoginThrottle } from './login-throttle';
import { DEFAULT_JOB_POLL_MS, DEFAULT_JOB_STALE_MS, startJobRunner } from './media-jobs';
import { findOperatorForLogin } from './operators';
import { MAX_PASSWORD_LENGTH, checkPassword } from './passwords';
import { registerReviewRoutes } from './review';
import { createSessions } from './sessions';
import { registerUploadRoutes, registerUploadedMedia } from './uploads';
import { pageQuery, type PageQuery } from './schemas';
import { registerVideoUploadRoutes } from './video-uploads';

/** Fastify's own validation error, turned into a message an operator can act on. */
function validationMessage(error: FastifyError): string {
  // Only the first problem is reported. A missing property is named by params, since its
  // instancePath points at the enclosing object; a bad value is named by its path, so "/name"
  // becomes "name" and "/a/0" becomes "a.0".
  const first = error.validation?.[0];
  if (first === undefined) return '请求内容不正确';
  const params = first.params as { missingProperty?: string } | undefined;
  const field = params?.missingProperty ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // The field is empty when the body as a whole has the wrong type.
  return field === '' ? '请求内容不正确' : `请求内容不正确：${field}`;
}

export interface ConsoleSettings {
  /** The media folder (MEDIA_DIR) for uploads and job outputs. */
  mediaDir: string;
  /** Largest picture upload, in bytes. */
  pictureLimit?: number;
  /** Largest video upload, in bytes. */
  videoLimit?: number;
  /** How this process takes part in the video jobs; false runs none here. */
  jobs?: { pollMs?: number; staleMs?: number } | false;
}

export const DEFAULT_PICTURE_LIMIT = 5 * 1024 * 1024;
export const DEFAULT_VIDEO_LIMIT = 500 * 1024 * 1024;

/** The console: its JSON API under /admin/api, the uploaded media under /media/uploads/ and /admin. */
export async function registerConsole(app: FastifyInstance, context: ServerContext, settings: ConsoleSettings): Promise<void> {
  // The separate scope keeps the parsers, hooks and error handler set there from touching the rest
  // of the app.
  app.register((scope) => registerConsoleApi(scope, context, settings), { prefix: '/admin/api' });
  await registerUploadedMedia(app, settings.mediaDir);
  if (settings.jobs !== false) {
    // Held in a constant so that its type still excludes false inside the hook below.
    const jobs = settings.jobs;
    let runner: ReturnType<typeof startJobRunner> | undefined;
    // Once the schema is current; job times are the machine's, as another process reads them.
    app.addHook('onReady', async () => {
      runner = startJobRunner(context.db, {
        mediaDir: settings.mediaDir,
        pollMs: jobs?.pollMs ?? DEFAULT_JOB_POLL_MS,
        staleMs: jobs?.staleMs ?? DEFAULT_JOB_STALE_MS,
        now: () => Date.now(),
        onError: (error) => app.log.error({ err: error }, 'video job failed'),
      });
    });
    // Stopping waits for the job in hand, so a close during a conversion lasts until that job
    // ends. The runner is still undefined if the app closes before it was ready.
    app.addHook('preClose', async () => runner?.stop());
  }
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
}

async function registerConsoleApi(scope: FastifyInstance, context: ServerContext, settings: ConsoleSettings): Promise<void> {
  const { db, now, baseUrl } = context;
  const sessions = createSessions(db, now);
  const throttle = createLoginThrottle(db, now);

  // Only JSON bodies here: the app's form parser would let a plain HTML form post to the console.
  scope.removeAllContentTypeParsers();
  // An empty body counts as {}, so a POST that carries nothing, such as a logout, may still name
  // JSON as its type.
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new ConsoleError(400, '请求内容不是有效的 JSON'), undefined);
    }
  });
  // Awaited ahead of guardConsole, so that cookie support is in place before the guard and the
  // routes.
  await scope.register(cookie);

  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ConsoleError) return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) return reply.code(400).send({ message: validationMessage(error) });
    // An error without a status of 400 or more becomes 500 and is logged. Its own text is not
    // sent: the reply gets a fixed sentence chosen by status.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const message =
      status === 413 ? '内容过大' : status === 415 ? '请求格式不支持' : status >= 500 ? '服务器出错，请稍后再试' : '请求无效';
    return reply.code(status).send({ message });
  });
  // Ahead of the built app's catch-all, which would answer with a page.
  scope.all('/*', async (_request, reply) => reply.code(404).send({ message: '接口不存在' }));
  // Nothing of the console is kept by a browser or a proxy.
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  // Passed as a function, so baseUrl is read at each call; origin drops any path from it.
  guardConsole(scope, sessions, () => new URL(baseUrl()).origin);

  scope.post(
    '/login',
    {
      config: { access: 'public' },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
          },
        },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body as { name: string; password: string };
      const address = clientAddress(request);
      // Asked before the lookup and the hash, so a throttled attempt costs neither and does not
      // count as another failure.
      const wait = await throttle.waitFor(name, address);
      if (wait > 0) {
        // Rounded up so that waiting the stated time is enough: 400 ms after a fourth failure,
        // 1600 of its 2000 ms remain and the reply says 2 seconds.
        const seconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(seconds));
        throw new ConsoleError(429, `登录失败次数过多，请 ${seconds} 秒后再试`);
      }
      const operator = await findOperatorForLogin(db, name);
      // The password check comes first even for an unknown name, where it still spends one
      // verification; testing operator first would answer such names sooner. The second test
      // narrows the type, as checkPassword is already false without a stored hash.
      if (!(await checkPassword(operator?.passwordHash, password)) || operator === undefined) {
        await throttle.failed(name, address);
        request.log.warn({ operatorName: name, address }, 'console login failed');
        throw new ConsoleError(401, '用户名或密码错误');
      }
      await throttle.succeeded(name);
      await sessions.sweep();
      setSessionCookie(request, reply, await sessions.open(operator.id));
      // A login has no earlier value to record, only the address it came from.
      await writeAudit(db, now, operator, '登录', `操作员 ${operator.name}`, undefined, { address });
      return { name: operator.name, roles: operator.roles };
    },
  );

  scope.post('/logout', async (request, reply) => {
    // Taken before the session ends, because the audit entry written afterwards names the
    // operator.
    const operator = operatorOf(request);
    await sessions.end(sessionToken(request));
    clearSessionCookie(request, reply);
    await writeAudit(db, now, operator, '退出登录', `操作员 ${operator.name}`);
    return {};
  });

  scope.get('/me', async (request) => {
    const operator = operatorOf(request);
    return { name: operator.name, roles: operator.roles };
  });

  scope.get('/audit', { schema: { querystring: pageQuery } }, async (request) => {
    const { page, pageSize } = request.query as PageQuery;
    return readAudit(db, page, pageSize);
  });

  registerReviewRoutes(scope, context);
  registerContentRoutes(scope, context);
  registerFigureRoutes(scope, context);
  const uploadSettings = {
    mediaDir: settings.mediaDir,
    pictureLimit: settings.pictureLimit ?? DEFAULT_PICTURE_LIMIT,
    videoLimit: settings.videoLimit ?? DEFAULT_VIDEO_LIMIT,
  };
  registerUploadRoutes(scope, context, uploadSettings);
  registerVideoUploadRoutes(scope, context, uploadSettings);
}
