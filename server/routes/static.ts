import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface StaticDirs {
  distDir: string;
  mediaDir: string;
}

/** Only pictures and clips are media; anything else in the folder (its make script) is not served. */
const MEDIA_FILE = /^\/(img\/[a-z0-9-]+\.svg|video\/[a-z0-9-]+\.webm)$/;

const REVALIDATED = /(\.html|[/\\]sw\.js|\.webmanifest)$/;

export async function registerStaticRoutes(app: FastifyInstance, { distDir, mediaDir }: StaticDirs): Promise<void> {
  // Served with Content-Length, Accept-Ranges and 206 answers to range requests, for seeking and downloads.
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    allowedPath: (pathName) => MEDIA_FILE.test(pathName),
    index: false,
    maxAge: '1h',
    setHeaders: (reply, path) => {
      // The pictures are drawings; they never run script, even when opened on their own.
      if (path.endsWith('.svg')) reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    },
  });

  // The built app. Its index, service worker and manifest are revalidated, so a phone learns of a
  // new build at its next start.
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    setHeaders: (reply, path) => {
      if (REVALIDATED.test(path)) reply.header('cache-control', 'no-cache');
    },
  });
}
