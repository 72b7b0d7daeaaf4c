/*
 * Shows that a video conversion outlives the process that was doing it. Two real server processes
 * share one PostgreSQL database and one media folder: the first takes an upload and starts
 * converting, is killed midway, and the second has to finish the job. The test follows the job by
 * reading its row directly, then inspects the finished file with ffprobe. Without a PostgreSQL
 * test database the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveOperator } from '../admin/operators';
import { TEST_DATABASES } from './harness';
import type { FreshDatabase } from './harness';
import { indexAtFront, makeTestClip } from './media-fixtures';
import { startServerProcess } from './process';
import type { ServerProcess } from './process';

const postgres = TEST_DATABASES.find((database) => database.kind === 'postgres');
/**
 * Given to the processes as their public address and sent as the Origin of every console request;
 * the two have to agree.
 */
const ORIGIN = 'http://console.test';
const PASSWORD = 'cluster password 1';

describe.skipIf(postgres === undefined)('video jobs across two processes on one PostgreSQL', () => {
  let database: FreshDatabase;
  let folder: string;
  const started: ServerProcess[] = [];
  beforeAll(async () => {
    database = await postgres!.create();
    folder = mkdtempSync(join(tmpdir(), 'qelvo-jobs-'));
  });
  afterAll(async () => {
    await Promise.all(started.map((server) => server.stop()));
    // Optional because afterAll also runs when beforeAll failed before the database was created.
    await database?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  const start = async () => {
    // Both processes get the same database and media folder, so the second can reach the file the
    // first one stored. The stale time of 1.5 s is short against the 60 s the test later waits.
    const server = await startServerProcess({
      DATABASE_URL: database.target.databaseUrl!,
      MEDIA_DIR: join(folder, 'media'),
      MEDIA_JOB_STALE_MS: '1500',
      PUBLIC_BASE_URL: ORIGIN,
    });
    started.push(server);
    return server;
  };

  it('finishes on the second process a job whose process was killed', async () => {
    const first = await start();
    // Uses real time, since no test clock is handed to these separate processes.
    await saveOperator(database.db, 'editor', PASSWORD, ['editor'], Date.now());
    const login = await fetch(`${first.url}/admin/api/login`, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'editor', password: PASSWORD }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Long enough that the conversion is under way when the process is killed.
    const clip = readFileSync(makeTestClip(folder, 20, '1280x720'));
    // Opening announces the exact size; sending that many bytes from offset 0 completes the upload
    // in one piece, and only then does the answer carry a job id.
    const opened = await fetch(`${first.url}/admin/api/uploads/video`, {
      method: 'POST',
      headers: { origin: ORIGIN, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'clip.avi', size: clip.length }),
    });
    const { id } = (await opened.json()) as { id: string };
    const uploaded = await fetch(`${first.url}/admin/api/uploads/video/${id}`, {
      method: 'PUT',
      headers: { origin: ORIGIN, cookie, 'content-type': 'application/octet-stream', 'upload-offset': '0' },
      body: clip,
    });
    const { jobId } = (await uploaded.json()) as { jobId: number };
    const job = () => database.db.selectFrom('media_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
    // The kill must hit a job that has been claimed; killed any earlier, the first process would
    // not have used up an attempt.
    await expect.poll(async () => (await job()).state, { timeout: 20_000, interval: 50 }).toBe('running');
    const firstWorker = (await job()).worker;
    await first.kill();

    await start();
    await expect.poll(async () => (await job()).state, { timeout: 60_000, interval: 200 }).toBe('done');
    const finished = await job();
    expect(finished.worker).not.toBe(firstWorker);
    // One attempt by the killed process and one by the second.
    expect(finished.attempts).toBe(2);
    const result = JSON.parse(finished.result_json!) as { videoPath: string; duration: string };
    expect(result.duration).toBe('00:20');
    // Turns the public path into a file path: /media/uploads/video/x.mp4 lies at
    // uploads/video/x.mp4 in the media folder.
    const output = join(folder, 'media', result.videoPath.slice('/media/'.length));
    expect(indexAtFront(readFileSync(output))).toBe(true);
    const height = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,height', '-of', 'csv=p=0', output], { encoding: 'utf8' });
    // The source is 720 lines high and keeps that height.
    expect(height.trim()).toBe('h264,720');
  }, 120_000);
});
