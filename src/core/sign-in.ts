import type { Platform } from '../platform/device/types';
import { base64 } from './helpers';
import type { Records } from './records';
import { SignInReply } from './replies';
import type { ServerAccess } from './server-access';

const DEVICE_INFO_FAILED = '获取设备信息失败，无法登陆。请打开相关权限';

/**
 * Signs the device in and stores the user's record. Resolves when the attempt is over; callers
 * that follow the fixed pattern (read the store later) may ignore the promise.
 */
export async function signInDevice(platform: Platform, records: Records, server: ServerAccess): Promise<void> {
  const device = await platform.device.info();
  if (!device.ok) {
    platform.feedback.toast({ title: DEVICE_INFO_FAILED });
    return;
  }
  const outcome = await server.post('/app/user/loginUser.do', {
    uuid: base64(device.info.uuid),
    appDevice: device.info.platform === 'android' ? 'android' : 'IOS',
  }, SignInReply);
  if (outcome.kind === 'success') {
    // A success without a usable record must not replace the record of an earlier sign-in.
    if (outcome.data) records.write('userInfo', outcome.data);
  } else if (outcome.kind === 'refusal') {
    platform.feedback.toast({ title: outcome.message });
  }
}
