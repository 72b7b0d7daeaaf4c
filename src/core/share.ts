// The share link, the share picture and the two ways of handing them on.
import type { Platform } from '../platform/device/types';
import type { Records, UserRecord } from './records';

/** Empty without a user or without a server address (offline start): a link with no host leads nowhere. */
export function shareLink(baseUrl: string, user: UserRecord | null): string {
  return user && baseUrl !== '' ? `${baseUrl}/share/${user.id}` : '';
}

/** The base address stands twice: as the host of the picture and inside its file name. */
export function sharePicture(baseUrl: string, user: UserRecord | null): string {
  return user ? `${baseUrl}/imgs/code/${baseUrl}_${user.id}.png` : '';
}

/** The name the share picture is saved under, so the viewer finds it again in the album. */
export function sharePictureName(user: UserRecord | null): string {
  return `Qelvo影院-推广码-${user?.id ?? ''}.png`;
}

export function savePhoto(platform: Platform, address: string, name?: string): void {
  const { feedback } = platform;
  platform.files.download(address, {
    success: ({ tempFilePath }) => {
      if (!tempFilePath) {
        feedback.toast({ title: '图片保存出错' });
        return;
      }
      void platform.files.saveToAlbum(tempFilePath, name).then((saved) =>
        feedback.toast(saved ? { title: '已保存到相册', icon: 'success' } : { title: '图片保存失败，请检查相关权限' }),
      );
    },
    fail: () => feedback.toast({ title: '获取图片失败，请稍后再试' }),
    complete: () => undefined,
  });
}

export async function saveLink(platform: Platform, records: Records, link: string): Promise<void> {
  const text = `${records.read('shareTxt') ?? ''} ${link}`;
  if (!(await platform.clipboard.write(text))) {
    platform.feedback.toast({ title: '复制出错' });
    return;
  }
  const readBack = await platform.clipboard.read();
  if (readBack.ok) platform.feedback.toast({ title: '已复制到粘贴板，快去粘贴推广吧' });
}
