import type { FastifyInstance } from 'fastify';

/**
 * Every header that guards what a browser does with the server's replies, in one place. The app
 * and the operators' console (HTML of the same build) get the app's policy; the share page and
 * the drawings get stricter ones of their own.
 */

export interface PolicyOrigins {
  /** The public base address, whose origin the app's requests, pictures and clips come from. */
  baseUrl(): string;
  /** Further origins the app talks to: the host of the server-address file, a media host. */
  extraOrigins: readonly string[];
}

const policy = (directives: Record<string, readonly string[]>): string =>
  Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');

/** A page of the server's own with its styles inline and nothing else: the share page. */
export const STATIC_PAGE_POLICY = policy({
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
});

/** A drawing opened on its own runs nothing. */
const DRAWING_POLICY = policy({ 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"] });

/**
 * The app's: its own scripts, styles and workers only, no inline script; pictures, clips and
 * requests from its origins; blob: for the offline copies it plays and the pictures it saves; the
 * in-app browser view is a sandboxed frame of any web address.
 */
export function appPolicy({ baseUrl, extraOrigins }: PolicyOrigins): string {
  const origins = [...new Set([new URL(baseUrl()).origin, ...extraOrigins])];
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'media-src': ["'self'", 'blob:', ...origins],
    'connect-src': ["'self'", ...origins],
    'font-src': ["'self'", 'data:'],
    // hls.js runs its demuxer in a worker made from a blob.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ['http:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** Nothing the app does needs these; the player's full screen and picture-in-picture stay on. */
const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
  'browsing-topics=()',
  'interest-cohort=()',
].join(', ');

export function registerSecurityHeaders(app: FastifyInstance, origins: PolicyOrigins): void {
  // The base address may come from the bound socket, known only once the server listens.
  let appPolicyText: string | undefined;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', (appPolicyText ??= appPolicy(origins)));
      }
      reply.header('x-frame-options', 'DENY');
      reply.header('permissions-policy', PERMISSIONS_POLICY);
    } else if (type.startsWith('image/svg+xml')) {
      reply.header('content-security-policy', DRAWING_POLICY);
    }
    done(null, payload);
  });
}

/**
 * Which other origins may read the replies (CORS), by a hook of a few header writes: the replies
 * depend on the caller's Origin, so every one says so (Vary), and one to an allowed origin names it.
 * A preflight from an allowed origin is answered at once; from any other, as an unknown path.
 */
export function registerCrossOrigin(app: FastifyInstance, allowed: (origin: string) => boolean): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin');
    const { origin } = request.headers;
    if (origin !== undefined && allowed(origin)) reply.header('access-control-allow-origin', origin);
    done();
  });
  app.options('*', (request, reply) => {
    const { origin } = request.headers;
    if (origin === undefined || !allowed(origin) || request.headers['access-control-request-method'] === undefined) {
      return reply.callNotFound();
    }
    reply.header('access-control-allow-methods', 'GET, HEAD, POST');
    const askedHeaders = request.headers['access-control-request-headers'];
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    if (askedHeaders !== undefined) reply.header('access-control-allow-headers', askedHeaders);
    return reply.code(204).header('content-length', '0').send();
  });
}
