import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ConsoleError, operatorOf } from './access';
import { writeAudit } from './audit';
import type { ServerContext } from '../context';
import { readJob } from './media-jobs';
import type { probe } from './media-tools';
import { idParams } from './schemas';

/** Where uploads are kept and how large they may be. */
export interface UploadSettings {
  /** The media folder (MEDIA_DIR): uploads and job outputs, shared by every process. */
  mediaDir: string;
  pictureLimit: number;
  videoLimit: number;
}

/** Addresses of stored media begin so; the rest is the path under the media folder. */
export const UPLOADED_PREFIX = '/media/uploads/';

export type PictureType = 'png' | 'jpg' | 'gif' | 'webp';

/** A picture's type from its first bytes, never from its name. */
export function pictureTypeOf(head: Buffer): PictureType | undefined {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** The name the browser gave, which is only shown: a name with a path in it is refused. */
export function checkedName(name: string): string {
  if (/[/\\\0]/.test(name) || name === '.' || name === '..') throw new ConsoleError(400, '文件名不能包含路径');
  return name.slice(0, 200);
}

function checkedFileName(request: FastifyRequest): string {
  const header = request.headers['x-file-name'];
  let name: string;
  try {
    name = typeof header === 'string' ? decodeURIComponent(header) : '';
  } catch {
    throw new ConsoleError(400, '文件名编码不正确');
  }
  return checkedName(name);
}

const MIB = 1024 * 1024;
/** The limit in MB, or in KB below one MB (a test set-up's), so it never reads "0 MB". */
const sizeText = (limit: number): string => (limit >= MIB ? `${Math.floor(limit / MIB)} MB` : `${Math.max(1, Math.floor(limit / 1024))} KB`);
export const tooLarge = (limit: number) => new ConsoleError(413, `文件过大，最大 ${sizeText(limit)}`);

/** Passes a body on until more than `limit` bytes came, then fails with 413; counts what passed. */
export function limitedBody(limit: number, tooMuch: () => ConsoleError, onChunk: (chunk: Buffer) => void = () => {}): Transform & { received(): number } {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (size + chunk.length > limit) {
        done(tooMuch());
        return;
      }
      size += chunk.length;
      onChunk(chunk);
      done(null, chunk);
    },
  });
  return Object.assign(counter, { received: () => size });
}

/**
 * Streams the request body into a temporary file of the folder, never more than `limit` bytes,
 * and hands back its path and first bytes. Nothing is left behind when it fails.
 */
export async function receiveToDisk(request: FastifyRequest, folder: string, limit: number): Promise<{ path: string; head: Buffer; size: number }> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  await mkdir(folder, { recursive: true });
  const path = join(folder, `.upload-${randomBytes(12).toString('hex')}`);
  const heads: Buffer[] = [];
  const counter = limitedBody(limit, () => tooLarge(limit), (chunk) => {
    if (heads.reduce((total, part) => total + part.length, 0) < 64) heads.push(chunk.subarray(0, 64));
  });
  try {
    await pipeline(request.raw, counter, createWriteStream(path, { flags: 'wx' }));
  } catch (error) {
    await rm(path, { force: true });
    if (error instanceof ConsoleError) throw error;
    throw new ConsoleError(400, '上传中断，请重试');
  }
  const size = counter.received();
  if (size === 0) {
    await rm(path, { force: true });
    throw new ConsoleError(400, '文件是空的');
  }
  return { path, head: Buffer.concat(heads), size };
}

export function registerUploadRoutes(scope: FastifyInstance, { db, now }: ServerContext, settings: UploadSettings): void {
  scope.register(async (uploads) => {
    // The body is read as a stream by the route itself, after the access checks.
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));

    uploads.post('/uploads/picture', { config: { access: 'editor' } }, async (request) => {
      const operator = operatorOf(request);
      const name = checkedFileName(request);
      const folder = join(settings.mediaDir, 'uploads', 'img');
      const received = await receiveToDisk(request, folder, settings.pictureLimit);
      const type = pictureTypeOf(received.head);
      if (type === undefined) {
        await rm(received.path, { force: true });
        throw new ConsoleError(415, '这不是图片：请上传 PNG、JPEG、GIF 或 WebP 图片');
      }
      const file = `${randomBytes(12).toString('hex')}.${type}`;
      await rename(received.path, join(folder, file));
      const path = `${UPLOADED_PREFIX}img/${file}`;
      await writeAudit(db, now, operator, '上传图片', path, undefined, { name, size: received.size });
      return { path };
    });
  });

  scope.get('/jobs/:id', { config: { access: 'editor' }, schema: { params: idParams } }, async (request) => {
    const job = await readJob(db, (request.params as { id: number }).id);
    if (job === undefined) throw new ConsoleError(404, '任务不存在');
    return job;
  });
}

/** Moving pictures with a length: a still picture also reads as a "video" stream of one frame. */
export function isVideo(media: Awaited<ReturnType<typeof probe>>): boolean {
  if (media === undefined || media.video === null || media.durationSeconds <= 0) return false;
  const formats = media.formatName.split(',');
  return !formats.some((format) => format.endsWith('_pipe') || format === 'image2' || format === 'gif');
}

/** Uploaded media under /media/uploads/, from the media folder; only files the server named itself. */
export async function registerUploadedMedia(app: FastifyInstance, mediaDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: join(mediaDir, 'uploads'),
    prefix: UPLOADED_PREFIX,
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => /^\/(img|video)\/[0-9a-f]{24}(-poster)?\.(png|jpg|gif|webp|mp4)$/.test(pathName),
    maxAge: '1h',
  });
}
