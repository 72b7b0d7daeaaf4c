import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { refuse } from '../envelope';
import { cleanBase64Text, readChoice, readId, readText } from '../validate';
import { clientAddress, endpoint } from './endpoint';

/** Base64 of a device uuid (36 characters make 48); generous for other identity formats. */
const MAX_UUID_LENGTH = 200;
export const USER_CHECK_FAILED = '用户信息验证失败，请重新登陆';

export function registerUserRoutes(app: FastifyInstance, { accounts, rateLimits }: ServerContext): void {
  endpoint(
    app,
    '/app/user/loginUser.do',
    async (form, request) => {
      const deviceInvalid = '设备信息无效，无法登陆';
      // The app sends Base64 of the device uuid; the server keeps that text as the user's identity.
      // A uuid is printable: Base64 of NULs or escapes is no device's.
      const uuid = readText(form, 'uuid', { label: '设备标识', max: MAX_UUID_LENGTH, emptyMessage: deviceInvalid });
      if (cleanBase64Text(uuid) === undefined) refuse(deviceInvalid);
      const device = readChoice(form, 'appDevice', '设备类型', ['android', 'IOS'] as const);
      return accounts.signIn(uuid, device, clientAddress(request));
    },
    rateLimits.signIn,
  );

  endpoint(
    app,
    '/app/user/countByUser.do',
    async (form) => {
      const id = readId(form, 'userId', '用户编号');
      const count = await accounts.referralCount(id);
      if (count === undefined) refuse('用户不存在');
      return count;
    },
    rateLimits.publicRead,
  );

  endpoint(app, '/app/user/getByUserPop.do', async (form) => {
    const uuid = readText(form, 'uuid', { label: '用户标识', max: MAX_UUID_LENGTH, emptyMessage: USER_CHECK_FAILED });
    const summary = await accounts.pointsSummary(uuid);
    if (summary === undefined) refuse(USER_CHECK_FAILED);
    return summary;
  });
}
