import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { refuse } from '../envelope';
import { prepared } from '../prepared';
import { readId, readText } from '../validate';
import { endpoint } from './endpoint';

const MAX_CONTENT = 150;
const MAX_CONTACT = 100;

export function registerFeedbackRoutes(app: FastifyInstance, { db, now, accounts, rateLimits }: ServerContext): void {
  const insertFeedback = prepared(db, (entry: { userId: number; content: string; contact: string; at: number }) =>
    db.insertInto('feedback').values({ user_id: entry.userId, content: entry.content, contact: entry.contact, created_at: entry.at }),
  );
  endpoint(
    app,
    '/app/feedback/save.do',
    async (form) => {
      const userId = readId(form, 'devId', '用户编号');
      if (!(await accounts.exists(userId))) refuse('用户信息检测失败，请重新登陆');
      const content = readText(form, 'appContent', {
        label: '反馈内容',
        max: MAX_CONTENT,
        multiline: true,
        emptyMessage: '请输入反馈内容',
      });
      const contact = readText(form, 'appContact', { label: '联系方式', max: MAX_CONTACT, optional: true });
      await insertFeedback({ userId, content, contact, at: now().getTime() });
      return null;
    },
    rateLimits.feedback,
  );
}
