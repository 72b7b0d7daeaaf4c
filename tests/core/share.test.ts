/*
 * Checks how the share link and picture address are formed, then runs the app's saveLink and
 * savePhoto on fake devices. Each of those tests brings the clipboard or download to a chosen end
 * and reads the toasts.
 */
import { describe, expect, it } from 'vitest';
import { sharePicture, shareLink } from '../../src/core/share';
import { createTestContext } from '../support/page-context';

const user = { id: 42, uuid: 'x', userName: '1', score: 0 };

describe('share link and picture', () => {
  it('carry the user id, the picture the base address twice', () => {
    expect(shareLink('http://a.test', user)).toBe('http://a.test/share/42');
    // The base address serves once as the root and once inside the file name, before "_42.png".
    expect(sharePicture('http://a.test', user)).toBe('http://a.test/imgs/code/http://a.test_42.png');
    expect(shareLink('http://a.test', null)).toBe('');
  });

  it('is empty while no server address is known, as after an offline start', () => {
    expect(shareLink('', user)).toBe('');
  });
});

describe('saveLink', () => {
  it.each([
    [{ shareTxt: '快来看' }, '快来看 http://l'],
    [{}, ' http://l'],
  ])('puts the share text, a space and the link on the clipboard (%j)', async (store, text) => {
    const { app, fake } = createTestContext({ store });
    await app.saveLink('http://l');
    expect(fake.clipboard.text).toBe(text);
    expect(fake.feedback.toastTitles).toEqual(['已复制到粘贴板，快去粘贴推广吧']);
  });

  // A failed write is reported, but a failed read shows nothing at all, not even the success
  // toast.
  it.each([
    ['writeFails', ['复制出错']],
    ['readFails', []],
  ] as const)('when the clipboard %s shows %j', async (fault, toasts) => {
    const { app, fake } = createTestContext();
    fake.clipboard[fault] = true;
    await app.saveLink('http://l');
    expect(fake.feedback.toastTitles).toEqual(toasts);
  });
});

describe('savePhoto', () => {
  it.each([
    ['saves to the album', (ctx: ReturnType<typeof createTestContext>) => ctx.fake.files.lastDownload().finish(10), '已保存到相册'],
    ['download fails', (ctx: ReturnType<typeof createTestContext>) => ctx.fake.files.lastDownload().fail(), '获取图片失败，请稍后再试'],
    ['no temporary file', (ctx: ReturnType<typeof createTestContext>) => ctx.fake.files.lastDownload().finishWithoutFile(), '图片保存出错'],
    [
      'album refuses',
      (ctx: ReturnType<typeof createTestContext>) => {
        // Must be set before the download finishes, because saving to the album follows directly
        // from that.
        ctx.fake.files.albumFails = true;
        ctx.fake.files.lastDownload().finish(10);
      },
      '图片保存失败，请检查相关权限',
    ],
  ])('%s', async (_, end, toast) => {
    const ctx = createTestContext();
    ctx.app.savePhoto('http://a.test/q.png');
    end(ctx);
    // Two turns of the microtask queue let the steps after the download reach their toast.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.fake.feedback.toastTitles).toEqual([toast]);
  });
});
