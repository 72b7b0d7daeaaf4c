import { describe, expect, it } from 'vitest';
import { createConsoleApi } from '../../src/admin/api';
import { createVideosSection } from '../../src/admin/sections/content';
import { createVideoUpload, type JobView } from '../../src/admin/sections/video-job';
import { fakeNotifier, fakeTransport, ok } from './fake-console';

const job = (state: JobView['state'], progress: number, result: JobView['result'] = null): JobView => ({ id: 5, state, progress, message: '', result });
const result = { videoPath: '/media/uploads/video/a.mp4', posterPath: '/media/uploads/img/a-poster.jpg', duration: '00:02' };

describe('video upload', () => {
  it('follows the job after the upload until it is done, with its progress', async () => {
    const answers = [job('queued', 0), job('running', 40), job('done', 100, result)];
    const { transport } = fakeTransport({
      'POST /admin/api/uploads/video': ok({ jobId: 5 }),
      'GET /admin/api/jobs/5': () => ok(answers.shift()),
    });
    const seen: string[] = [];
    const done: unknown[] = [];
    const video = createVideoUpload(createConsoleApi(transport, () => {}), fakeNotifier().notifier, async () => {
      if (video.state.job) seen.push(video.stateText(video.state.job));
    }, (answer) => done.push(answer));
    await video.send(new Blob(['clip']), 'clip.avi');
    await expect.poll(() => done).toEqual([result]);
    expect(seen).toEqual(['排队等待转换', '正在转换 40%']);
    expect(video.busy()).toBe(false);
  });

  it('tells a failed conversion', async () => {
    const { transport } = fakeTransport({
      'POST /admin/api/uploads/video': ok({ jobId: 5 }),
      'GET /admin/api/jobs/5': ok({ ...job('failed', 10), message: '视频转换失败' }),
    });
    const { notifier, shown } = fakeNotifier();
    const video = createVideoUpload(createConsoleApi(transport, () => {}), notifier, async () => {}, () => {});
    await video.send(new Blob(['clip']), 'clip.avi');
    await expect.poll(() => shown).toEqual(['error: 视频转换失败']);
  });

  it('fills the video record from the conversion, keeping a cover already given', async () => {
    const { transport } = fakeTransport({});
    const section = createVideosSection(createConsoleApi(transport, () => {}), fakeNotifier().notifier);
    section.editor.openNew();
    section.converted(result);
    expect(section.editor.state.form).toMatchObject({ videoPath: result.videoPath, duration: '00:02', coverPath: result.posterPath });
    section.editor.state.form.coverPath = '/media/uploads/img/mine.png';
    section.converted(result);
    expect(section.editor.state.form.coverPath).toBe('/media/uploads/img/mine.png');
  });
});
