/*
 * Drives the console's content routes through in-process requests and checks the outcome in three
 * places: the answer itself, the media folder on disk, and the data that the app's index call
 * hands out. The suite runs once per test database, and each case starts with a new server, a new
 * media folder and an operator holding the editor role. Changes go in with that operator's cookie,
 * while the app's view is read back without one, so a case can tell what was saved from what is
 * shown.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from './harness';
import { startConsoleServer } from './console-harness';
import type { ConsoleServer } from './console-harness';

/**
 * The PNG signature followed by 100 filler bytes, 108 bytes in all and so below the 1024-byte
 * limit used here. No image data follows the signature, so the upload test holds only while the
 * server goes by the opening bytes and does not decode the picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);

/** Every file below a folder, as paths under it. */
function filesUnder(folder: string): string[] {
  try {
    // Cutting off the folder's own length leaves the leading separator in place: for /tmp/m, the
    // file /tmp/m/uploads/a.png comes back as /uploads/a.png.
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(folder.length));
  } catch {
    // readdirSync throws on a folder that does not exist; that counts as holding no files.
    return [];
  }
}

describe.each(TEST_DATABASES)('console content on $name', (database) => {
  let server: ConsoleServer;
  let editor: string;
  let mediaFolder: string;
  beforeEach(async () => {
    mediaFolder = mkdtempSync(join(tmpdir(), 'qelvo-media-'));
    // The small limit lets a body of about 2 KB count as oversized; it is also the 1 KB named in
    // the expected message.
    server = await startConsoleServer(database, { mediaFolder, pictureUploadLimit: 1024 });
    editor = await server.operator('编辑员', ['editor']);
  });
  afterEach(async () => {
    // The server goes first, so that nothing is still using the folder when it is removed.
    await server.close();
    rmSync(mediaFolder, { recursive: true, force: true });
  });

  const edit = (method: string, url: string, body?: unknown) => server.call(method, `/admin/api${url}`, { cookie: editor, body });
  // The headers of a case are spread last, so they can add a file name or replace the content
  // type.
  const upload = (body: Buffer, headers: Record<string, string> = {}) =>
    server.call('POST', '/admin/api/uploads/picture', { cookie: editor, body: body as unknown, headers: { 'content-type': 'application/octet-stream', ...headers } });
  // Goes to the app directly rather than through server.call, so neither the cookie nor the
  // console's Origin header is sent. Every call asks again, which lets a test compare the state
  // before and after an edit.
  const appHome = async () =>
    (await server.app.inject({ method: 'POST', url: '/app/index/data.do', payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json().data;

  it('uploads a picture by its content and serves it under /media/uploads/', async () => {
    // Header values cannot carry Chinese characters as they are, hence the percent-encoding.
    const response = await upload(PNG, { 'x-file-name': encodeURIComponent('横幅.png') });
    expect(response.statusCode).toBe(200);
    const { path } = response.json();
    // The stored name is 24 hex digits, with nothing left of the name that was sent except a
    // matching extension.
    expect(path).toMatch(/^\/media\/uploads\/img\/[0-9a-f]{24}\.png$/);
    const served = await server.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  // Columns are the label, body, extra headers, status and message. The oversized body is 108 +
  // 2000 = 2108 bytes against a limit of 1024.
  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), { 'x-file-name': 'fake.png' }, 415, '这不是图片：请上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a path in the file name', PNG, { 'x-file-name': encodeURIComponent('../../etc/passwd.png') }, 400, '文件名不能包含路径'],
    ['an oversized body', Buffer.concat([PNG, Buffer.alloc(2000)]), {}, 413, '文件过大，最大 1 KB'],
    ['an empty body', Buffer.alloc(0), {}, 400, '文件是空的'],
  ])('refuses %s with a clear message and stores nothing', async (_name, body, headers, status, message) => {
    const response = await upload(body, headers);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(filesUnder(mediaFolder)).toEqual([]);
  });

  it('creates and edits a video; the app lists it once published', async () => {
    const categories = (await edit('GET', '/categories')).json().items;
    // The markup in the title is deliberate: it has to come back character for character from both
    // the console and the app, so escaping belongs to whoever displays it.
    const video = {
      title: '<script>alert(1)</script>新片',
      categoryId: categories[0].id,
      coverPath: '/media/img/cover-1.svg',
      videoPath: '/media/video/clip-1.webm',
      duration: '03:25',
      featured: true,
      published: false,
    };
    const created = await edit('POST', '/videos', video);
    expect(created.statusCode).toBe(200);
    const { id } = created.json();
    expect((await appHome()).hotVideo.map((entry: { id: number }) => entry.id)).not.toContain(id);
    // The update sends the whole video again, not just the changed fields. The sort of -1 is what
    // puts it ahead of the existing videos, which the hot[0] check relies on.
    const published = await edit('PUT', `/videos/${id}`, { ...video, published: true, sort: -1 });
    expect(published.json()).toMatchObject({ id, state: 1, featured: 1, title: '<script>alert(1)</script>新片' });
    const hot = (await appHome()).hotVideo;
    expect(hot[0]).toMatchObject({ id, appTitle: '<script>alert(1)</script>新片' });

    const searched = (await edit('GET', `/videos?q=${encodeURIComponent('新片')}&pageSize=5`)).json();
    expect(searched).toMatchObject({ total: 1, items: [{ id }] });
    // In SQL LIKE a bare % matches everything; zero hits show that it is searched for as an
    // ordinary character.
    expect((await edit('GET', `/videos?q=${encodeURIComponent('%')}`)).json().total).toBe(0);
    const page2 = (await edit('GET', '/videos?page=2&pageSize=10')).json();
    // A full second page needs at least 20 videos in the database, the new one included.
    expect(page2.items).toHaveLength(10);
    // The first entry must be the update and not the earlier creation, so the log is read newest
    // first.
    const audit = (await edit('GET', '/audit')).json().items[0];
    expect(audit).toMatchObject({ action: '修改视频', before: { state: 0 }, after: { state: 1 } });
  });

  it.each([
    [{ coverPath: '/etc/passwd' }, '封面应为上传后得到的媒体地址'],
    [{ videoPath: '/media/../app.ts' }, '视频文件应为上传后得到的媒体地址'],
    [{ duration: '3 分钟' }, '时长应写作 分:秒，如 03:25'],
    [{ title: '  ' }, '请填写标题'],
    [{ categoryId: 9999 }, '所选分类不存在'],
    [{ featured: 'yes' }, '请求内容不正确：featured'],
  ])('refuses a video with %o', async (change, message) => {
    const categories = (await edit('GET', '/categories')).json().items;
    // The change overrides one field of an otherwise valid body, so the refusal can only come from
    // that field.
    const body = { title: '新片', categoryId: categories[0].id, coverPath: '/media/img/cover-1.svg', videoPath: '/media/video/clip-1.webm', duration: '03:25', ...change };
    const response = await edit('POST', '/videos', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it('adds adverts of every kind with http(s) links only; the app shows the published ones', async () => {
    const advert = { kind: 1, title: '新横幅', picturePath: '/media/img/top-1.svg', href: 'https://example.com/a', sort: -5 };
    const created = await edit('POST', '/adverts', advert);
    expect(created.statusCode).toBe(200);
    expect((await appHome()).advImgs1[0]).toMatchObject({ appTitle: '新横幅', appHref: 'https://example.com/a' });
    // A picture path is sent with this kind on purpose: the answer shows it being dropped, and an
    // empty link being accepted.
    const text = await edit('POST', '/adverts', { kind: 6, title: '文字广告', picturePath: '/media/img/top-1.svg', href: '' });
    expect(text.json()).toMatchObject({ picturePath: '', href: '' });
    for (const href of ['javascript:alert(1)', 'data:text/html,hi', 'ftp://example.com', 'not a link']) {
      const refused = await edit('POST', '/adverts', { ...advert, href });
      expect(refused.json()).toEqual({ message: '广告链接应为 http:// 或 https:// 开头的网址' });
    }
    expect((await edit('POST', '/adverts', { ...advert, kind: 9 })).statusCode).toBe(400);
    expect((await edit('POST', '/adverts', { ...advert, picturePath: '' })).json()).toEqual({ message: '请上传广告图片' });
    // Unpublishing keeps the advert's row and sets its state to 0; the app's list must then leave
    // it out.
    const hidden = await edit('PUT', `/adverts/${created.json().id}`, { ...advert, published: false });
    expect(hidden.json().state).toBe(0);
    expect((await appHome()).advImgs1.map((entry: { appTitle: string }) => entry.appTitle)).not.toContain('新横幅');
  });

  it('edits categories, notices and the site texts', async () => {
    const category = (await edit('POST', '/categories', { title: '动画', sort: 9 })).json();
    const notice = (await edit('POST', '/notices', { title: '春节放假通知', href: 'https://example.com/n' })).json();
    // The app returns these under other names: about arrives as notice and shareText as shareTxt,
    // with the line break kept.
    await edit('PUT', '/site-texts', { about: '关于我们\n第二行', shareText: '快来看', pointsPerYuan: 200 });
    const home = await appHome();
    expect(home.colList.at(-1)).toMatchObject({ id: category.id, appTitle: '动画' });
    expect(home.notices.map((entry: { appTitle: string }) => entry.appTitle)).toContain('春节放假通知');
    expect(home).toMatchObject({ notice: '关于我们\n第二行', shareTxt: '快来看' });
    expect((await edit('DELETE', `/notices/${notice.id}`)).statusCode).toBe(200);
    // The first category still has videos and must survive; the one created above has none and can
    // go.
    const used = (await edit('GET', '/categories')).json().items[0];
    expect((await edit('DELETE', `/categories/${used.id}`)).json()).toEqual({ message: '该分类下还有视频，不能删除' });
    expect((await edit('DELETE', `/categories/${category.id}`)).statusCode).toBe(200);
  });
});
