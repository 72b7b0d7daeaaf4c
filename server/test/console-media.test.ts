import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from './harness';
import { startConsoleServer } from './console-harness';
import type { ConsoleServer } from './console-harness';
import { indexAtFront, makeTestClip } from './media-fixtures';

let fixtures: string;
let clip: Buffer;
beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'qelvo-clip-'));
  clip = readFileSync(makeTestClip(fixtures));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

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
    server = await startConsoleServer(database, { mediaFolder, videoUploadLimit: 2 * 1024 * 1024, mediaJobs: { pollMs: 50 } });
    editor = await server.operator('编辑员', ['editor']);
  });
  afterEach(async () => {
    await server.close();
    rmSync(mediaFolder, { recursive: true, force: true });
  });

  const upload = (body: Buffer, name = 'clip.avi') =>
    server.call('POST', '/admin/api/uploads/video', {
      cookie: editor,
      body: body as unknown,
      headers: { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(name) },
    });

  it('converts an upload into H.264/AAC MP4 with its index at the front, with its length and a poster', async () => {
    const response = await upload(clip);
    expect(response.statusCode).toBe(200);
    const { jobId } = response.json();
    let job = (await server.call('GET', `/admin/api/jobs/${jobId}`, { cookie: editor })).json();
    const progress = new Set<number>();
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
    expect(indexAtFront(served.rawPayload)).toBe(true);
    const output = join(mediaFolder, job.result.videoPath.slice('/media/'.length));
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', output], { encoding: 'utf8' });
    expect(streams.trim().split('\n').sort()).toEqual(['aac', 'h264']);
    expect((await server.app.inject({ method: 'GET', url: job.result.posterPath })).headers['content-type']).toBe('image/jpeg');
    // The upload itself is gone once converted; only the two outputs stay.
    expect(filesUnder(mediaFolder).sort()).toEqual([job.result.posterPath.split('/').pop(), job.result.videoPath.split('/').pop()].sort());
  });

  it.each([
    ['a picture', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]), 'a.mp4', 415, '这不是视频文件：请上传 MP4、MOV、WebM 等视频'],
    ['a text named .mp4', Buffer.from('not a video at all'), 'movie.mp4', 415, '这不是视频文件：请上传 MP4、MOV、WebM 等视频'],
    ['a path in the file name', Buffer.from('x'), '../../movie.mp4', 400, '文件名不能包含路径'],
    ['an oversized upload', Buffer.alloc(3 * 1024 * 1024, 7), 'big.mp4', 413, '文件过大，最大 2 MB'],
  ])('refuses %s with a clear message and stores nothing', async (_name, body, name, status, message) => {
    const response = await upload(body, name);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(filesUnder(mediaFolder)).toEqual([]);
    expect(await server.fresh.db.selectFrom('media_jobs').selectAll().execute()).toEqual([]);
  });

  it('answers an unknown job with 404', async () => {
    expect((await server.call('GET', '/admin/api/jobs/99', { cookie: editor })).json()).toEqual({ message: '任务不存在' });
  });
});
