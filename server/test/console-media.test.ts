/*
 * Follows a console video from opening an upload, through sending its bytes in pieces, to the
 * background job that converts it. The first suite covers conversion, refusals, offsets, the limit
 * on unfinished uploads and their expiry, mostly through injected requests. The second opens a
 * real network connection, because it has to break one off halfway and then resume. Both check the
 * media folder as well as the answers, since leftover or missing bytes would not show in a
 * response.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from './harness';
import { MAX_OPEN_UPLOADS, UPLOAD_KEEP_MS } from '../admin/video-uploads';
import { INCOMING } from '../admin/media-jobs';
import { CONSOLE_ORIGIN, cookieOf, startConsoleServer } from './console-harness';
import type { ConsoleServer } from './console-harness';
import { indexAtFront, makeTestClip } from './media-fixtures';

let fixtures: string;
let clip: Buffer;
// The clip is made once and shared by both suites, which only read it. Its folder lies apart from
// the media folders, so it does not turn up in the file counts.
beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'qelvo-clip-'));
  clip = readFileSync(makeTestClip(fixtures));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Gives bare file names without their folders; a folder that cannot be read counts as empty.
 */
const filesUnder = (folder: string): string[] => {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return [];
  }
};

describe.each(TEST_DATABASES)('video uploads on $name', (database) => {
  let server: ConsoleServer;
  let editor: string;
  let mediaFolder: string;
  beforeEach(async () => {
    mediaFolder = mkdtempSync(join(tmpdir(), 'qelvo-media-'));
    // The 2 MB limit keeps the oversized case small, and polling every 50 ms gets a queued job
    // picked up quickly.
    server = await startConsoleServer(database, { mediaFolder, videoUploadLimit: 2 * 1024 * 1024, mediaJobs: { pollMs: 50 } });
    editor = await server.operator('编辑员', ['editor']);
  });
  afterEach(async () => {
    await server.close();
    rmSync(mediaFolder, { recursive: true, force: true });
  });

  /** Opens an upload of the whole body and sends it in one piece; the refusal of either step. */
  const upload = async (body: Buffer, name = 'clip.avi') => {
    const opened = await server.call('POST', '/admin/api/uploads/video', { cookie: editor, body: { name, size: body.length } });
    // A refused opening is returned as it is, so a case need not know which of the two steps
    // turned the file down.
    if (opened.statusCode !== 200) return opened;
    return sendPiece(server, editor, opened.json().id, 0, body);
  };

  it('converts an upload into H.264/AAC MP4 with its index at the front, with its length and a poster', async () => {
    const response = await upload(clip);
    expect(response.statusCode).toBe(200);
    const { jobId } = response.json();
    let job = (await server.call('GET', `/admin/api/jobs/${jobId}`, { cookie: editor })).json();
    const progress = new Set<number>();
    // Waits at most 300 rounds of 50 ms, about 15 seconds plus the requests. A job still
    // unfinished by then fails the state check below.
    for (let wait = 0; job.state !== 'done' && job.state !== 'failed' && wait < 300; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      job = (await server.call('GET', `/admin/api/jobs/${jobId}`, { cookie: editor })).json();
      progress.add(job.progress);
    }
    expect(job).toMatchObject({ state: 'done', progress: 100, result: { duration: '00:02' } });
    expect(job.result.videoPath).toMatch(/^\/media\/uploads\/video\/[0-9a-f]{24}\.mp4$/);
    expect(job.result.posterPath).toMatch(/^\/media\/uploads\/img\/[0-9a-f]{24}-poster\.jpg$/);
    const served = await server.app.inject({ method: 'GET', url: job.result.videoPath });
    expect(served.statusCode).toBe(200);
    // With the index ahead of the media data a browser can start playing before the whole file has
    // arrived.
    expect(indexAtFront(served.rawPayload)).toBe(true);
    const output = join(mediaFolder, job.result.videoPath.slice('/media/'.length));
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', output], { encoding: 'utf8' });
    // Sorted so that the order of the streams in the file does not matter.
    expect(streams.trim().split('\n').sort()).toEqual(['aac', 'h264']);
    expect((await server.app.inject({ method: 'GET', url: job.result.posterPath })).headers['content-type']).toBe('image/jpeg');
    // The upload itself is gone once converted; only the two outputs stay.
    expect(filesUnder(mediaFolder).sort()).toEqual([job.result.posterPath.split('/').pop(), job.result.videoPath.split('/').pop()].sort());
  });

  // Columns are the label, body, file name, status and message. The picture and the text both
  // carry an .mp4 name, so it is their content that gets them refused; the last body is 3 MB
  // against the limit of 2 MB.
  it.each([
    ['an empty file', Buffer.alloc(0), 'empty.mp4', 400, '文件是空的'],
    ['a picture', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]), 'a.mp4', 415, '这不是视频文件：请上传 MP4、MOV、WebM 等视频'],
    ['a text named .mp4', Buffer.from('not a video at all'), 'movie.mp4', 415, '这不是视频文件：请上传 MP4、MOV、WebM 等视频'],
    ['a path in the file name', Buffer.from('x'), '../../movie.mp4', 400, '文件名不能包含路径'],
    ['an oversized upload', Buffer.alloc(3 * 1024 * 1024, 7), 'big.mp4', 413, '文件过大，最大 2 MB'],
  ])('refuses %s with a clear message and stores nothing', async (_name, body, name, status, message) => {
    const response = await upload(body, name);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(filesUnder(mediaFolder)).toEqual([]);
    // A refusal must not leave a job behind either, as a worker would then look for a file that is
    // not there.
    expect(await server.fresh.db.selectFrom('media_jobs').selectAll().execute()).toEqual([]);
  });

  it('refuses a piece that does not start where the bytes on disk end, or runs past the file, keeping what came', async () => {
    const opened = (await server.call('POST', '/admin/api/uploads/video', { cookie: editor, body: { name: 'clip.avi', size: 10 } })).json();
    expect((await sendPiece(server, editor, opened.id, 0, Buffer.from('abcd'))).json()).toEqual({ offset: 4 });
    // With 4 of 10 bytes stored, offset 0 would write them again and offset 6 would leave a gap.
    // Offset 4 is right, but 4 + 7 = 11 bytes exceeds the announced 10.
    const cases: Array<[number, Buffer, number, string]> = [
      [0, Buffer.from('abcd'), 409, '上传位置不符：已收到 4 字节'],
      [6, Buffer.from('ef'), 409, '上传位置不符：已收到 4 字节'],
      [4, Buffer.from('efghijk'), 413, '上传的内容超出了文件的大小'],
    ];
    // Without an upload-offset header the piece is refused, not taken as starting at 0.
    const unplaced = await server.call('PUT', `/admin/api/uploads/video/${opened.id}`, { cookie: editor, body: Buffer.from('e') as unknown, headers: { 'content-type': 'application/octet-stream' } });
    expect([unplaced.statusCode, unplaced.json()]).toEqual([400, { message: '请求内容不正确：upload-offset' }]);
    for (const [offset, body, status, message] of cases) {
      const answer = await sendPiece(server, editor, opened.id, offset, body);
      // The offset is part of the comparison so that a failure shows which case it was.
      expect([offset, answer.statusCode, answer.json()]).toEqual([offset, status, { message }]);
    }
    // None of the refused pieces moved the offset, not even the one that began at the right place.
    expect((await server.call('GET', `/admin/api/uploads/video/${opened.id}`, { cookie: editor })).json()).toEqual({ offset: 4, size: 10 });
    // Another editor does not see it.
    const other = await server.operator('另一位编辑', ['editor']);
    // The answer is 404, the same as for an upload that has expired, so it does not reveal that
    // the id exists.
    expect((await server.call('GET', `/admin/api/uploads/video/${opened.id}`, { cookie: other })).statusCode).toBe(404);
  });

  it('holds a few unfinished uploads per editor, and lets one go after a day untouched, its bytes with it', async () => {
    const open = () => server.call('POST', '/admin/api/uploads/video', { cookie: editor, body: { name: 'clip.avi', size: 10 } });
    const first = (await open()).json();
    await sendPiece(server, editor, first.id, 0, Buffer.from('abc'));
    // Counting starts at 1 because the first upload is already open; the loop fills the limit
    // exactly and the next opening is refused.
    for (let count = 1; count < MAX_OPEN_UPLOADS; count += 1) expect((await open()).statusCode).toBe(200);
    const refused = await open();
    expect([refused.statusCode, refused.json()]).toEqual([429, { message: `未完成的上传已有 ${MAX_OPEN_UPLOADS} 个，请先完成或等待其过期` }]);
    // One millisecond past the keeping time. The session does not last that long either, hence the
    // new login before the next request.
    server.clock.advance(UPLOAD_KEEP_MS + 1);
    editor = cookieOf(await server.login('编辑员'));
    expect((await open()).statusCode).toBe(200);
    expect((await server.call('GET', `/admin/api/uploads/video/${first.id}`, { cookie: editor })).statusCode).toBe(404);
    // The one file left belongs to the upload just opened; all the expired ones have lost theirs,
    // including the one that held bytes.
    expect(filesUnder(mediaFolder)).toHaveLength(1);
  });

  it('lets go of an upload whose judging a stopped process never finished, its file with it', async () => {
    const opened = (await server.call('POST', '/admin/api/uploads/video', { cookie: editor, body: { name: 'clip.mp4', size: clip.length } })).json();
    // What a process stopped between marking the upload whole and queueing its job leaves behind.
    await server.fresh.db.updateTable('video_uploads').set({ finished_at: server.clock.now().getTime() }).where('id', '=', opened.id).execute();
    // Together with finished_at this rebuilds the halfway state by hand: the row says the upload
    // is whole and the file has its later name, but no job exists.
    renameSync(join(mediaFolder, INCOMING, `${opened.id}.part`), join(mediaFolder, INCOMING, `${opened.id}.upload`));
    server.clock.advance(UPLOAD_KEEP_MS + 1);
    editor = cookieOf(await server.login('编辑员'));
    expect((await server.call('POST', '/admin/api/uploads/video', { cookie: editor, body: { name: 'next.mp4', size: 10 } })).statusCode).toBe(200);
    // Only the newly opened upload's .part file may remain; the .upload file has to be gone.
    expect(filesUnder(mediaFolder)).toEqual([expect.stringMatching(/\.part$/)]);
  });

  it('answers an unknown job with 404', async () => {
    expect((await server.call('GET', '/admin/api/jobs/99', { cookie: editor })).json()).toEqual({ message: '任务不存在' });
  });
});

/** One piece of an upload, written from `offset`. */
function sendPiece(server: ConsoleServer, cookie: string, id: string, offset: number, body: Buffer) {
  // The offset travels in a header because the body is nothing but the raw bytes of the piece.
  return server.call('PUT', `/admin/api/uploads/video/${id}`, {
    cookie,
    body: body as unknown,
    headers: { 'content-type': 'application/octet-stream', 'upload-offset': String(offset) },
  });
}

describe.each(TEST_DATABASES)('a video upload dropped halfway on $name', (database) => {
  let server: ConsoleServer;
  let mediaFolder: string;
  afterEach(async () => {
    await server.close();
    rmSync(mediaFolder, { recursive: true, force: true });
  });

  it('goes on from the bytes the server has: the file is whole, and only the rest is sent again', async () => {
    mediaFolder = mkdtempSync(join(tmpdir(), 'qelvo-media-'));
    // With the media jobs turned off, nothing converts and then removes the uploaded file, so it
    // can still be compared at the end.
    server = await startConsoleServer(database, { mediaFolder, mediaJobs: false });
    const editor = await server.operator('编辑员', ['editor']);
    // Port 0 lets the system choose a free port. The later calls through server.call reach the
    // same server without the network.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { id } = (await server.call('POST', '/admin/api/uploads/video', { cookie: editor, body: { name: 'clip.avi', size: clip.length } })).json();
    // Rounding down keeps the cut on a whole byte; with an odd length the second part is one byte
    // longer.
    const half = Math.floor(clip.length / 2);
    const offset = async () => (await server.call('GET', `/admin/api/uploads/video/${id}`, { cookie: editor })).json().offset as number;

    // The whole file announced, half of it sent, then the line drops.
    const dropped = request(`${address}/admin/api/uploads/video/${id}`, {
      method: 'PUT',
      headers: { origin: CONSOLE_ORIGIN, cookie: editor, 'content-type': 'application/octet-stream', 'upload-offset': '0', 'content-length': String(clip.length) },
    });
    // Destroying an unfinished request emits an error, which Node would throw if nothing listened
    // for it.
    dropped.on('error', () => {});
    // The request is never ended, so the server goes on waiting for the rest of the announced
    // length.
    dropped.write(clip.subarray(0, half));
    // The line may drop only after the whole first half has arrived; otherwise the expected offset
    // would depend on timing.
    await expect.poll(offset).toBe(half);
    dropped.destroy();

    await expect.poll(offset).toBe(half);
    const rest = clip.subarray(half);
    const finished = await sendPiece(server, editor, id, half, rest);
    expect(finished.statusCode, finished.body).toBe(200);
    expect(finished.json()).toMatchObject({ offset: clip.length, jobId: expect.any(Number) });
    const job = await server.fresh.db.selectFrom('media_jobs').select('source_name').executeTakeFirstOrThrow();
    const stored = readFileSync(join(mediaFolder, 'uploads', 'incoming', job.source_name));
    // Equal hashes show that the two halves meet with no gap and no repeated bytes.
    expect(sha256(stored)).toBe(sha256(clip));
    // An answer the console missed is there to ask for.
    const asked = await server.call('GET', `/admin/api/uploads/video/${id}`, { cookie: editor });
    expect(asked.json()).toEqual({ offset: clip.length, size: clip.length, jobId: finished.json().jobId });
    // Once finished, the upload takes no further piece, not even an empty one at exactly its end.
    expect((await sendPiece(server, editor, id, clip.length, Buffer.alloc(0))).statusCode).toBe(409);
  });
});

/**
 * Can stand below the suites that use it, because test bodies run only after the whole module has
 * been evaluated.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

