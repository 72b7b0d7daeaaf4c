import { relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SendOptions } from '@fastify/static';

export interface StaticDirs {
  distDir: string;
  mediaDir: string;
}

/** How much of a media file one read takes. */
const MEDIA_READ_BYTES = 1024 * 1024;
// The plugin hands these on to @fastify/send, which takes the read size; its own type leaves it out.
const MEDIA_READS = { highWaterMark: MEDIA_READ_BYTES } as SendOptions;

/** Only pictures and clips are media; anything else in the folder (its make script) is not served. */
const MEDIA_FILE = /^\/(img\/[a-z0-9-]+\.(svg|webp)|video\/[a-z0-9-]+\.(webm|mp4))$/;

export async function registerStaticRoutes(app: FastifyInstance, { distDir, mediaDir }: StaticDirs): Promise<void> {
  // Served with Content-Length, Accept-Ranges and 206 answers to range requests, for seeking and
  // downloads. The files are read a mebibyte at a time: in the stream's usual 64 KiB pieces, a
  // download spends its time in the pieces' overhead and crawls at a fraction of the disk's speed.
  await app.register(fastifyStatic, {
    root: mediaDir,
    serve: false,
    index: false,
    // Drawings get a content policy of their own (security-headers.ts).
    maxAge: '1h',
  });
  app.get('/media/*', (request, reply) => {
    const path = `/${(request.params as Record<string, string | undefined>)['*'] ?? ''}`;
    if (!MEDIA_FILE.test(path)) return reply.callNotFound();
    return reply.sendFile(path, mediaDir, MEDIA_READS);
  });

  // The built app, each text file also as brotli and gzip made at build time, sent as the browser
  // takes them. Files under assets/ have their content's hash in their names and never change:
  // they are kept for a year without asking again. Anything else (index.html first) is asked
  // after at every use, so that a new build shows at once.
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    preCompressed: true,
    setHeaders: (reply, path) => {
      const hashed = relative(distDir, path).split(sep)[0] === 'assets';
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
