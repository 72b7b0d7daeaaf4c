import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ConsoleError, operatorOf } from './access';
import { writeAudit } from './audit';
import { INCOMING, queueVideoJob } from './media-jobs';
import { probe } from './media-tools';
import { checkedName, isVideo, limitedBody, tooLarge, type UploadSettings } from './uploads';

/**
 * A video comes in pieces, each written where the last one ended, so that an upload the browser
 * drops goes on from the bytes the server has: the console opens an upload with the file's size,
 * asks how far it came, and sends the rest from there. The bytes wait in the media folder (every
 * process sees them); the row in `video_uploads` says whose upload it is and how large it ends.
 * Only once the last byte is in is the file judged by its content and handed to a video job.
 */

/** An upload nobody added to for this long is dropped, its bytes with it. */
export const UPLOAD_KEEP_MS = 24 * 60 * 60 * 1000;
/** Unfinished uploads one operator may hold at once: each may keep up to the size limit on disk. */
export const MAX_OPEN_UPLOADS = 10;

const UPLOAD_ID = '^[0-9a-f]{24}$';
const uploadParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: UPLOAD_ID } },
} as const;

const GONE = '上传不存在或已过期，请重新上传';

export function registerVideoUploadRoutes(scope: FastifyInstance, context: ServerContext, settings: UploadSettings): void {
  // The pieces are read as streams by the route itself, after the access checks.
  scope.register(async (uploads) => {
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
    videoUploadRoutes(uploads, context, settings);
  });
}

function videoUploadRoutes(uploads: FastifyInstance, { db, now }: ServerContext, settings: UploadSettings): void {
  const folder = join(settings.mediaDir, INCOMING);
  const partOf = (id: string) => join(folder, `${id}.part`);
  const judgedOf = (id: string) => join(folder, `${id}.upload`);
  const bytesOnDisk = async (id: string) => (await stat(partOf(id)).catch(() => ({ size: 0 }))).size;

  async function ownUpload(id: string, operatorId: number) {
    const upload = await db.selectFrom('video_uploads').selectAll().where('id', '=', id).where('operator_id', '=', operatorId).executeTakeFirst();
    if (upload === undefined) throw new ConsoleError(404, GONE);
    return { ...upload, size: Number(upload.size) };
  }

  async function sweep(): Promise<void> {
    const stale = await db.selectFrom('video_uploads').select(['id', 'job_id']).where('updated_at', '<', now().getTime() - UPLOAD_KEEP_MS).execute();
    for (const { id, job_id } of stale) {
      await db.deleteFrom('video_uploads').where('id', '=', id).execute();
      // A finished upload's file is its job's now. Without a job, the process stopped while judging
      // it, and the file may already carry its judged name.
      if (job_id === null) await Promise.all([rm(partOf(id), { force: true }), rm(judgedOf(id), { force: true })]);
    }
  }

  uploads.post(
    '/uploads/video',
    {
      config: { access: 'editor' },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'size'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 1000 }, size: { type: 'integer', minimum: 0, maximum: 2 ** 50 } },
        },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const body = request.body as { name: string; size: number };
      const name = checkedName(body.name);
      if (body.size === 0) throw new ConsoleError(400, '文件是空的');
      if (body.size > settings.videoLimit) throw tooLarge(settings.videoLimit);
      await sweep();
      const open = await db
        .selectFrom('video_uploads')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('operator_id', '=', operator.id)
        .where('finished_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(open.count) >= MAX_OPEN_UPLOADS) throw new ConsoleError(429, `未完成的上传已有 ${MAX_OPEN_UPLOADS} 个，请先完成或等待其过期`);
      const id = randomBytes(12).toString('hex');
      await mkdir(folder, { recursive: true });
      await writeFile(partOf(id), '', { flag: 'wx' });
      const at = now().getTime();
      await db.insertInto('video_uploads').values({ id, operator_id: operator.id, name, size: body.size, created_at: at, updated_at: at }).execute();
      return { id, offset: 0 };
    },
  );

  // How far an upload came; once finished, its job, for a console that missed the last answer.
  uploads.get('/uploads/video/:id', { config: { access: 'editor' }, schema: { params: uploadParams } }, async (request) => {
    const { id } = request.params as { id: string };
    const upload = await ownUpload(id, operatorOf(request).id);
    if (upload.job_id !== null) return { offset: upload.size, size: upload.size, jobId: Number(upload.job_id) };
    return { offset: upload.finished_at === null ? await bytesOnDisk(id) : upload.size, size: upload.size };
  });

  // The next piece, written from `upload-offset`, which must be where the bytes on disk end.
  const pieceHeaders = {
    type: 'object',
    required: ['upload-offset'],
    properties: { 'upload-offset': { type: 'string', pattern: '^[0-9]{1,16}$' } },
  } as const;
  uploads.put('/uploads/video/:id', { config: { access: 'editor' }, schema: { params: uploadParams, headers: pieceHeaders } }, async (request) => {
    const operator = operatorOf(request);
    const { id } = request.params as { id: string };
    const upload = await ownUpload(id, operator.id);
    if (upload.finished_at !== null) throw new ConsoleError(409, '该上传已完成');
    const offset = Number(request.headers['upload-offset']);
    const onDisk = await bytesOnDisk(id);
    if (offset !== onDisk) throw new ConsoleError(409, `上传位置不符：已收到 ${onDisk} 字节`);
    const room = upload.size - offset;
    const declared = Number(request.headers['content-length']);
    const overflow = () => new ConsoleError(413, '上传的内容超出了文件的大小');
    if (Number.isFinite(declared) && declared > room) throw overflow();
    const counter = limitedBody(room, overflow);
    try {
      // The bytes that came stay, even when the line drops: the next piece goes on after them.
      await pipeline(request.raw, counter, createWriteStream(partOf(id), { flags: 'r+', start: offset }));
    } catch (error) {
      if (error instanceof ConsoleError) throw error;
      throw new ConsoleError(400, '上传中断，请重试');
    }
    await db.updateTable('video_uploads').set({ updated_at: now().getTime() }).where('id', '=', id).execute();
    const reached = offset + counter.received();
    if (reached < upload.size) return { offset: reached };

    // The whole file is in. Whichever request marks the row finished judges it.
    const at = now().getTime();
    const taken = await db.updateTable('video_uploads').set({ finished_at: at }).where('id', '=', id).where('finished_at', 'is', null).executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw new ConsoleError(409, '该上传已完成');
    const media = await probe(partOf(id));
    if (!isVideo(media)) {
      await db.deleteFrom('video_uploads').where('id', '=', id).execute();
      await rm(partOf(id), { force: true });
      throw new ConsoleError(415, '这不是视频文件：请上传 MP4、MOV、WebM 等视频');
    }
    const sourceName = basename(judgedOf(id));
    await rename(partOf(id), judgedOf(id));
    const jobId = await queueVideoJob(db, sourceName, at);
    await db.updateTable('video_uploads').set({ job_id: jobId, updated_at: at }).where('id', '=', id).execute();
    await writeAudit(db, now, operator, '上传视频', `转换任务 #${jobId}`, undefined, { name: upload.name, size: upload.size });
    return { offset: reached, jobId };
  });
}
