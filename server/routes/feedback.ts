import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { refuse } from '../envelope';
import { batchedWrites, prepared, unnestedRows } from '../prepared';
import { readId, readText } from '../validate';
import { endpoint } from './endpoint';

const MAX_CONTENT = 150;
const MAX_CONTACT = 100;

interface Entry {
  userId: number;
  content: string;
  contact: string;
  at: number;
}

export function registerFeedbackRoutes(app: FastifyInstance, { db, now, accounts, rateLimits }: ServerContext): void {
  const insertOne = prepared(db, (entry: Entry) =>
    db.insertInto('feedback').values({ user_id: entry.userId, content: entry.content, contact: entry.contact, created_at: entry.at }),
  );
  const insertMany = prepared(db, (rows: { [Column in keyof Entry]: Array<Entry[Column]> }) =>
    db
      .insertInto('feedback')
      .columns(['user_id', 'content', 'contact', 'created_at'])
      .expression(
        db
          .selectFrom(
            unnestedRows<{ user_id: number; content: string; contact: string; created_at: number }>({
              user_id: { values: rows.userId, type: 'bigint' },
              content: { values: rows.content, type: 'text' },
              contact: { values: rows.contact, type: 'text' },
              created_at: { values: rows.at, type: 'bigint' },
            }),
          )
          .selectAll(),
      ),
  );
  const insertFeedback = batchedWrites(db, { one: insertOne, all: insertMany });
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
