/*
 * Drives the admin console's video upload from a picked file to the end of its conversion, over a
 * scripted transport. A small stateful server keeps the bytes and the offset, while a fake device
 * keeps the notes and lets waits pass at once, so a test can check what was sent, what was
 * remembered and how long the upload meant to wait. Control runs from `send` through a noted
 * upload or an opening POST, then the PUT pieces and the job polls, to the callback or a notice.
 * The last test leaves the upload aside and checks how a conversion result lands in the video
 * form.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TransportResult } from '../../src/admin/api';
import { createConsoleApi } from '../../src/admin/api';
import { createVideosSection } from '../../src/admin/sections/content';
import { DROPPED, PIECE_BYTES, RETRY_WAITS_MS, type UploadDevice } from '../../src/admin/sections/resumable-upload';
import { createVideoUpload, type JobView } from '../../src/admin/sections/video-job';
import { fakeNotifier, fakeTransport, ok, type SentRequest } from './fake-console';

const job = (state: JobView['state'], progress: number, result: JobView['result'] = null): JobView => ({ id: 5, state, progress, message: '', result });
const result = { videoPath: '/media/uploads/video/a.mp4', posterPath: '/media/uploads/img/a-poster.jpg', duration: '00:02' };

/** A device whose waits pass at once (noted) and whose notes are a map. */
function fakeDevice(onWait: () => void = () => {}) {
  // Maps a file's key to the id of its unfinished upload; writing `undefined` deletes the note, so
  // `notes.size` of 0 means nothing is left to resume.
  const notes = new Map<string, string>();
  const waits: number[] = [];
  const device: UploadDevice = {
    wait: async (ms) => {
      waits.push(ms);
      // Runs inside the wait, which lets a test look at the upload's state between two requests.
      onWait();
    },
    notes: { read: (key) => notes.get(key), write: (key, id) => (id === undefined ? notes.delete(key) : notes.set(key, id)) },
  };
  return { device, notes, waits };
}

const picked = (bytes: Uint8Array) => ({ blob: new Blob([bytes as Uint8Array<ArrayBuffer>]), name: 'clip.avi', lastModified: 1 });
/**
 * Must match the key the upload builds from name, size and modification time: 1000 bytes give
 * `clip.avi:1000:1`. A seeded note under another key would not be found.
 */
const noteKey = (bytes: Uint8Array) => `clip.avi:${bytes.length}:1`;

/**
 * The server's side of one upload: it keeps what each piece brought, but of the pieces named in
 * `drops` (by their number) only so many bytes, and that piece comes back as a dropped line.
 */
function uploadServer(size: number, drops: Record<number, number> = {}) {
  const kept = new Uint8Array(size);
  let offset = 0;
  const pieces: Array<{ offset: number; length: number }> = [];
  const put = (request: SentRequest): TransportResult => {
    const { bytes, headers } = request.body as { bytes: Uint8Array; headers: Record<string, string> };
    const from = Number(headers['upload-offset']);
    // Noted before the offset is checked, so a refused piece is listed too and takes up a number
    // in `drops`.
    pieces.push({ offset: from, length: bytes.length });
    if (from !== offset) return { status: 409, body: { message: '上传位置不符' } };
    const drop = drops[pieces.length - 1];
    // Compared with `undefined` because 0 is a meaningful entry: that piece is dropped with none
    // of its bytes kept.
    const taken = drop === undefined ? bytes : bytes.subarray(0, drop);
    kept.set(taken, from);
    // The offset moves even for a dropped piece. The sender sees status 0 and can't tell how much
    // arrived until it asks with GET.
    offset += taken.length;
    if (drop !== undefined) return { status: 0, body: null };
    // The job id comes with the piece that completes the file, so its presence tells the sender
    // that the upload is over.
    return ok(offset === size ? { offset, jobId: 5 } : { offset });
  };
  return { kept, pieces, put, offset: () => ok({ offset, size }) };
}

describe('video upload', () => {
  it('takes a dropped piece up from the bytes the server kept, and follows the job until it is done', async () => {
    // Makes one full piece and a rest of 3 MiB. Random content shows up bytes written at a wrong
    // place.
    const file = randomBytes(PIECE_BYTES + 3 * 1024 * 1024);
    const server = uploadServer(file.length, { 1: 1024 * 1024 });
    // One answer is used up per poll, so polling on after `done` would get an empty body.
    const answers = [job('queued', 0), job('running', 40), job('done', 100, result)];
    const { transport, sent } = fakeTransport({
      'POST /admin/api/uploads/video': ok({ id: 'u1', offset: 0 }),
      'PUT /admin/api/uploads/video/u1': server.put,
      'GET /admin/api/uploads/video/u1': server.offset,
      'GET /admin/api/jobs/5': () => ok(answers.shift()),
    });
    const seen: string[] = [];
    const done: unknown[] = [];
    // `video` is declared further down; this works because no wait happens before `send`. During
    // the first wait, the retry after the drop, there is no job yet and nothing is noted.
    const { device, notes, waits } = fakeDevice(() => {
      if (video.state.job) seen.push(video.stateText(video.state.job));
    });
    const video = createVideoUpload(createConsoleApi(transport, () => {}), fakeNotifier().notifier, device, (answer) => done.push(answer));
    await video.send(picked(file));
    await expect.poll(() => done).toEqual([result]);

    expect(sent[0]?.body).toEqual({ name: 'clip.avi', size: file.length });
    // The first piece whole; the second dropped after 1 MiB; then only what the server lacked.
    expect(server.pieces).toEqual([
      { offset: 0, length: PIECE_BYTES },
      { offset: PIECE_BYTES, length: 3 * 1024 * 1024 },
      { offset: PIECE_BYTES + 1024 * 1024, length: 2 * 1024 * 1024 },
    ]);
    expect(Buffer.from(server.kept).equals(file)).toBe(true);
    // One retry wait, then one second after the `queued` answer and one after `running`; none
    // follows `done`.
    expect(waits).toEqual([RETRY_WAITS_MS[0], 1000, 1000]);
    expect(seen).toEqual(['排队等待转换', '正在转换 40%']);
    expect(notes.size).toBe(0);
    expect(video.busy()).toBe(false);
  });

  it('goes on with the same file picked again after a reload, and begins anew once the server no longer has it', async () => {
    // The pattern repeats every 7 bytes and 600 is no multiple of 7, so sending the file's start
    // again at offset 600 would not match.
    const file = Uint8Array.from({ length: 1000 }, (_, index) => index % 7);
    const server = uploadServer(file.length);
    server.put({ method: 'PUT', path: '', body: { bytes: file.subarray(0, 600), headers: { 'upload-offset': '0' } } });
    // Forgets the piece put in by hand, leaving the list to what the upload itself sends.
    server.pieces.length = 0;
    const { transport, sent } = fakeTransport({
      'GET /admin/api/uploads/video/u1': server.offset,
      'PUT /admin/api/uploads/video/u1': server.put,
      'GET /admin/api/uploads/video/gone': { status: 404, body: { message: '上传不存在或已过期，请重新上传' } },
      'POST /admin/api/uploads/video': ok({ id: 'u1', offset: 0 }),
      'GET /admin/api/jobs/5': ok(job('done', 100, result)),
    });
    const { device, notes } = fakeDevice();
    notes.set(noteKey(file), 'u1');
    const video = createVideoUpload(createConsoleApi(transport, () => {}), fakeNotifier().notifier, device, () => {});
    await video.send(picked(file));
    expect(server.pieces).toEqual([{ offset: 600, length: 400 }]);
    expect(server.kept).toEqual(file);
    expect(sent.some((request) => request.method === 'POST')).toBe(false);

    notes.set(noteKey(file), 'gone');
    await video.send(picked(file));
    // `sent` covers both sends. The first made no POST, so this one belongs to the note the server
    // answered with 404.
    expect(sent.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  // In the third row the PUT succeeds but the offset stays at 0: progress is judged by the bytes
  // kept, not by the status, so it ends like a dead line.
  it.each([
    ['a refusal', { status: 415, body: { message: '这不是视频文件' } }, 'error: 这不是视频文件', false],
    ['a line that stays down', { status: 0, body: null }, `error: ${DROPPED}`, true],
    ['a server that takes pieces but keeps none', ok({ offset: 0 }), `error: ${DROPPED}`, true],
  ] as const)('tells %s, keeping the note only for a file worth going on with', async (_case, answer, message, kept) => {
    const file = new Uint8Array(10);
    const { transport } = fakeTransport({
      'POST /admin/api/uploads/video': ok({ id: 'u1', offset: 0 }),
      'PUT /admin/api/uploads/video/u1': answer,
      'GET /admin/api/uploads/video/u1': { status: 0, body: null },
    });
    const { notifier, shown } = fakeNotifier();
    const { device, notes, waits } = fakeDevice();
    const video = createVideoUpload(createConsoleApi(transport, () => {}), notifier, device, () => {});
    await video.send(picked(file));
    expect(shown).toEqual([message]);
    expect(notes.has(noteKey(file))).toBe(kept);
    // `kept` also decides the waits: a refusal is final and ends at once, while a dropped line
    // goes through the whole list of retry waits before giving up.
    expect(waits).toEqual(kept ? RETRY_WAITS_MS : []);
    expect(video.upload.state.busy).toBe(false);
  });

  it('tells a failed conversion', async () => {
    const { transport } = fakeTransport({
      'POST /admin/api/uploads/video': ok({ id: 'u1', offset: 0 }),
      'PUT /admin/api/uploads/video/u1': ok({ offset: 4, jobId: 5 }),
      'GET /admin/api/jobs/5': ok({ ...job('failed', 10), message: '视频转换失败' }),
    });
    const { notifier, shown } = fakeNotifier();
    const video = createVideoUpload(createConsoleApi(transport, () => {}), notifier, fakeDevice().device, () => {});
    // Four bytes agree with the scripted offset of 4, so a single piece completes the upload and
    // leads to the job.
    await video.send(picked(new Uint8Array(4)));
    await expect.poll(() => shown).toEqual(['error: 视频转换失败']);
  });

  it('fills the video record from the conversion, keeping a cover already given', async () => {
    const { transport } = fakeTransport({});
    const section = createVideosSection(createConsoleApi(transport, () => {}), fakeNotifier().notifier);
    section.editor.openNew();
    section.converted(result);
    expect(section.editor.state.form).toMatchObject({ videoPath: result.videoPath, duration: '00:02', coverPath: result.posterPath });
    // A cover chosen by hand must survive a second conversion; the poster goes in only where the
    // field is empty.
    section.editor.state.form.coverPath = '/media/uploads/img/mine.png';
    section.converted(result);
    expect(section.editor.state.form.coverPath).toBe('/media/uploads/img/mine.png');
  });
});
