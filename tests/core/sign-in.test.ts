/*
 * Runs getDevice against scripted login replies and checks the request body, the stored user
 * record and the toasts. Only a success that carries a record replaces what is stored.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '../../src/core/helpers';
import { failedReply, okReply, refusedReply } from '../../src/platform/device/fake';
import { createTestContext } from '../support/page-context';

const LOGIN = '/app/user/loginUser.do';
const earlier = { id: 3, uuid: 'b2xk', userName: '10000003', score: 5 };

describe('getDevice', () => {
  // Any platform other than android is sent as IOS, the unknown one included.
  it.each([
    ['android', 'android'],
    ['ios', 'IOS'],
    ['other', 'IOS'],
  ] as const)('signs in a %s phone as %s and stores the record whole', async (platform, appDevice) => {
    const { app, fake } = createTestContext();
    fake.device.current = { uuid: 'abc', platform };
    // The extra field must survive storing, so the record is not cut down to the known fields.
    const record = { id: 9, uuid: base64('abc'), userName: '10000009', score: 0, extra: true };
    fake.http.on(LOGIN, okReply(record));
    await app.getDevice();
    // Three bytes encode to four characters without "=", so the id needs no escaping here.
    expect(fake.http.sent(LOGIN)[0]?.body).toBe(`uuid=${base64('abc')}&appDevice=${appDevice}`);
    expect(fake.store.read('userInfo')).toEqual(record);
  });

  it.each([
    ['a refusal shows its message', refusedReply('设备已停用'), ['设备已停用']],
    ['a failure shows nothing', failedReply('request:fail offline'), []],
    ['a success without a record shows nothing', okReply(null), []],
  ])('keeps the earlier record: %s', async (_, reply, toasts) => {
    const { app, fake } = createTestContext({ store: { userInfo: earlier } });
    fake.http.on(LOGIN, reply);
    await app.getDevice();
    expect(fake.feedback.toastTitles).toEqual(toasts);
    // In all three cases the user stays signed in with the old record.
    expect(fake.store.read('userInfo')).toEqual(earlier);
  });

  it('sends nothing when the device information is unavailable', async () => {
    const { app, fake } = createTestContext();
    // Without device information there is no id to send, so the sign-in stops at a toast.
    fake.device.current = null;
    await app.getDevice();
    expect(fake.http.requests).toEqual([]);
    expect(fake.feedback.toastTitles).toEqual(['获取设备信息失败，无法登陆。请打开相关权限']);
  });
});
