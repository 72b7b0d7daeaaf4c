import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Db } from '../db';
import type { JobResult, JobView } from '../../shared/console-wire';
import { durationText, makePlayable, probe, takePoster } from './media-tools';

export interface JobRunnerSettings {
  mediaDir: string;
  /** How often an idle process looks for work. */
  pollMs: number;
  /** A running job whose process has not reported for this long is taken up by another. */
  staleMs: number;
  now: () => number;
  onError: (error: unknown) => void;
}

export const DEFAULT_JOB_POLL_MS = 1000;
export const DEFAULT_JOB_STALE_MS = 30_000;
/** A job that failed this many times is given up. */
const MAX_ATTEMPTS = 3;

/** Folders under the media folder; the names are the server's own, never a browser's. */
export const INCOMING = join('uploads', 'incoming');

export async function queueVideoJob(db: Db, sourceName: string, at: number): Promise<number> {
  const row = await db
    .insertInto('media_jobs')
    .values({ source_name: sourceName, state: 'queued', progress: 0, message: '', attempts: 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function readJob(db: Db, id: number): Promise<JobView | undefined> {
  const row = await db.selectFrom('media_jobs').select(['id', 'state', 'progress', 'message', 'result_json']).where('id', '=', id).executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    id: Number(row.id),
    state: row.state as JobView['state'],
    progress: row.progress,
    message: row.message,
    result: row.result_json === null ? null : (JSON.parse(row.result_json) as JobResult),
  };
}

/**
 * Each server process runs one job at a time. Jobs live in the database, so any process may take
 * one; a job whose process stopped reporting (killed, say) is taken up again by the next that looks.
 */
export function startJobRunner(db: Db, settings: JobRunnerSettings): { stop(): Promise<void> } {
  const worker = randomBytes(8).toString('hex');
  let running: Promise<void> | null = null;
  let stopped = false;

  /** Takes the oldest job waiting or abandoned; the conditional update lets only one process have it. */
  async function claim(): Promise<{ id: number; sourceName: string; attempts: number } | undefined> {
    const at = settings.now();
    const candidate = await db
      .selectFrom('media_jobs')
      .select(['id', 'source_name', 'attempts', 'state', 'heartbeat_at'])
      .where((eb) => eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('heartbeat_at', '<', at - settings.staleMs)])]))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (candidate === undefined) return undefined;
    const taken = await db
      .updateTable('media_jobs')
      .set({ state: 'running', worker, heartbeat_at: at, updated_at: at, attempts: candidate.attempts + 1 })
      .where('id', '=', candidate.id)
      .where('state', '=', candidate.state)
      .where('attempts', '=', candidate.attempts)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return undefined;
    return { id: Number(candidate.id), sourceName: candidate.source_name, attempts: candidate.attempts + 1 };
  }

  /** Writes progress while this process still holds the job; false once another has taken it. */
  async function report(id: number, values: { progress?: number; state?: string; message?: string; result_json?: string }): Promise<boolean> {
    const at = settings.now();
    const updated = await db
      .updateTable('media_jobs')
      .set({ ...values, heartbeat_at: at, updated_at: at })
      .where('id', '=', id)
      .where('worker', '=', worker)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return updated.numUpdatedRows > 0n;
  }

  async function work(job: { id: number; sourceName: string; attempts: number }): Promise<void> {
    const source = join(settings.mediaDir, INCOMING, job.sourceName);
    const base = job.sourceName.replace(/\.[a-z0-9]+$/, '');
    const media = await probe(source);
    if (media === undefined || media.video === null) {
      await report(job.id, { state: 'failed', message: '无法读取视频文件' });
      return;
    }
    // Written under names of this attempt, then moved into place: an abandoned attempt leaves no half file there.
    const attempt = `${worker}-${job.attempts}`;
    const videoName = join('uploads', 'video', `${base}.mp4`);
    const posterName = join('uploads', 'img', `${base}-poster.jpg`);
    const videoTemp = join(settings.mediaDir, `${videoName}.${attempt}.part`);
    const posterTemp = join(settings.mediaDir, `${posterName}.${attempt}.part`);
    let lastReport = 0;
    let held = true;
    try {
      await mkdir(dirname(videoTemp), { recursive: true });
      await mkdir(dirname(posterTemp), { recursive: true });
      await makePlayable(source, media, videoTemp, (done) => {
        const at = settings.now();
        if (at - lastReport < 500) return;
        lastReport = at;
        void report(job.id, { progress: Math.min(95, Math.round(done * 95)) }).then((still) => (held &&= still));
      });
      await takePoster(source, media, posterTemp);
      if (!held) return;
      await rename(videoTemp, join(settings.mediaDir, videoName));
      await rename(posterTemp, join(settings.mediaDir, posterName));
      const result: JobResult = {
        videoPath: `/media/${videoName.split('\\').join('/')}`,
        posterPath: `/media/${posterName.split('\\').join('/')}`,
        duration: durationText(media.durationSeconds),
      };
      await report(job.id, { state: 'done', progress: 100, message: '', result_json: JSON.stringify(result) });
      await rm(source, { force: true });
    } catch (error) {
      settings.onError(error);
      const giveUp = job.attempts >= MAX_ATTEMPTS;
      await report(job.id, giveUp ? { state: 'failed', message: '视频转换失败' } : { state: 'queued', message: '' });
    } finally {
      await rm(videoTemp, { force: true });
      await rm(posterTemp, { force: true });
    }
  }

  async function tick(): Promise<void> {
    if (running !== null || stopped) return;
    running = (async () => {
      const job = await claim();
      if (job !== undefined) await work(job);
    })()
      .catch(settings.onError)
      .finally(() => (running = null));
  }

  const timer = setInterval(() => void tick(), settings.pollMs);
  timer.unref();
  void tick();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
