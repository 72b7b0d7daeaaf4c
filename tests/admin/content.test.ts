/*
 * Drives the content sections and the upload helper through a real console API set on a fake
 * transport. Answers are scripted by method and path, requests land in `sent` and messages in
 * `shown`, so a test can compare what left the client, what the operator was told and what state
 * was kept. Both section tests load their lists first, because the editor works from what was
 * read.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleApi } from '../../src/admin/api';
import { createAdvertsSection, createVideosSection, isWebLink } from '../../src/admin/sections/content';
import { createUpload } from '../../src/admin/sections/upload';
import { fakeNotifier, fakeTransport, ok } from './fake-console';

describe('content editing', () => {
  // Empty text passes, so a link can be left out; text that does not spell out its scheme fails,
  // even the form starting with two slashes.
  it.each([
    ['', true],
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['//example.com', false],
    ['example.com', false],
  ])('takes %j as a link: %s', (text, allowed) => {
    expect(isWebLink(text)).toBe(allowed);
  });

  it('checks the form before sending, creates, then reads the list again', async () => {
    const { transport, sent } = fakeTransport({
      'GET /admin/api/categories': ok({ items: [{ id: 4, title: '纪录片', sort: 0 }] }),
      'GET /admin/api/videos': ok({ total: 0, items: [] }),
      'POST /admin/api/videos': ok({ id: 9 }),
    });
    const { notifier, shown } = fakeNotifier();
    const section = createVideosSection(createConsoleApi(transport, () => {}), notifier);
    await section.start();
    section.editor.openNew();
    // The 4 is the id of the one category that start() read, so openNew has to come after it.
    expect(section.editor.state.form.categoryId).toBe(4);
    section.editor.state.form.title = '新片';
    await section.editor.save();
    // The title is filled by now, so the check stops at the cover.
    expect(section.editor.state.error).toBe('请上传封面');
    Object.assign(section.editor.state.form, { coverPath: '/media/uploads/img/a.png', videoPath: '/media/uploads/video/a.mp4', duration: '01:00' });
    expect(await section.editor.save()).toBe(true);
    expect(sent.find((request) => request.method === 'POST')?.body).toMatchObject({ title: '新片', categoryId: 4, published: false });
    expect(shown).toEqual(['success: 已新建视频']);
    expect(section.editor.state.open).toBe(false);
    // The last request is the list read, which pins the reload after the POST.
    expect(sent.at(-1)?.path).toBe('/admin/api/videos?page=1&pageSize=20');
  });

  it('keeps the dialog open with the server refusal', async () => {
    const { transport } = fakeTransport({
      'GET /admin/api/adverts': ok({ items: [{ id: 1, kind: 4, title: 'a', picturePath: '/media/x.png', href: '', sort: 0, state: 1, clicks: 0 }] }),
      'PUT /admin/api/adverts/1': { status: 400, body: { message: '广告链接应为 http:// 或 https:// 开头的网址' } },
    });
    const section = createAdvertsSection(createConsoleApi(transport, () => {}), fakeNotifier().notifier);
    await section.list.reload();
    expect(section.shown.value).toHaveLength(1);
    section.editor.openEdit(section.shown.value[0]!);
    expect(await section.editor.save()).toBe(false);
    expect(section.editor.state).toMatchObject({ open: true, error: '广告链接应为 http:// 或 https:// 开头的网址' });
    // The advert has kind 4, so choosing 3 empties `shown` without another reload.
    section.filter.kind = 3;
    expect(section.shown.value).toHaveLength(0);
  });

  it('uploads one file at a time and reports a refusal', async () => {
    const { transport } = fakeTransport({ 'POST /admin/api/uploads/picture': { status: 415, body: { message: '这不是图片' } } });
    const { notifier, shown } = fakeNotifier();
    const got: unknown[] = [];
    const upload = createUpload(createConsoleApi(transport, () => {}), notifier, '/uploads/picture', (answer) => got.push(answer));
    await upload.send(new Blob(['x']), 'a.txt');
    expect(shown).toEqual(['error: 这不是图片']);
    expect(got).toEqual([]);
    // The fake reports progress 1 before it answers, hence 100 even though the upload was refused.
    expect(upload.state).toMatchObject({ busy: false, progress: 100 });
  });
});
