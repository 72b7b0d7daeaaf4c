import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { refuse } from '../envelope';
import { PointsKind } from '../kinds';
import { ID_RANGE, parseInteger, readBase64Text, readChoice, readInteger, readText } from '../validate';
import { endpoint } from './endpoint';
import { USER_CHECK_FAILED } from './users';

const KINDS = [PointsKind.install, PointsKind.dailySignIn, PointsKind.exchange].map(String);
/** Base64 of a stored uuid, itself Base64 of the device's uuid. */
const MAX_TOKEN_LENGTH = 300;
const MAX_PAYEE_NAME = 20;
const MAX_PAYEE_ACCOUNT = 50;
/** Far above any balance; keeps the amount an exact integer. */
const MAX_EXCHANGE_POINTS = 1_000_000_000;

export function registerPointsRoutes(app: FastifyInstance, { accounts, pointsBook, rateLimits }: ServerContext): void {
  endpoint(
    app,
    '/app/popLog/getByUserId.do',
    async (form) => {
      const idText = readBase64Text(form, 'token', {
        label: '用户凭证',
        maxLength: MAX_TOKEN_LENGTH,
        invalidMessage: USER_CHECK_FAILED,
      });
      if (!/^[1-9][0-9]*$/.test(idText)) refuse(USER_CHECK_FAILED);
      const userId = parseInteger(idText, { label: '用户凭证', ...ID_RANGE });
      const kind = Number(readChoice(form, 'type', '记录类型', KINDS));
      if (!(await accounts.exists(userId))) refuse(USER_CHECK_FAILED);
      return pointsBook.records(userId, kind);
    },
    rateLimits.publicRead,
  );

  endpoint(
    app,
    '/app/popLog/exchange.do',
    async (form) => {
      const uuid = readBase64Text(form, 'token', {
        label: '用户凭证',
        maxLength: MAX_TOKEN_LENGTH,
        invalidMessage: USER_CHECK_FAILED,
      });
      const balance = await pointsBook.balanceOf(uuid);
      if (balance === undefined) refuse(USER_CHECK_FAILED);
      const points = readInteger(form, 'appScore', { label: '兑换数量', min: 0, max: MAX_EXCHANGE_POINTS });
      const payeeName = readText(form, 'userName', { label: '收款人姓名', max: MAX_PAYEE_NAME });
      const payeeAccount = readText(form, 'userAlipay', { label: '支付宝帐号', max: MAX_PAYEE_ACCOUNT });
      await pointsBook.exchange({ balance, points, payeeName, payeeAccount });
      return null;
    },
    rateLimits.exchange,
  );
}
