/*
 * Serves the reviewers' side of the console: points exchanges awaiting a decision, user feedback,
 * and a user's history by account number. userSignals gathers the referral picture shown both
 * beside each pending exchange and in the user lookup. Approving and refusing both go through
 * settle, which changes the status, refunds if asked and writes the audit entry in one
 * transaction. Settling an exchange and marking feedback follow the same pattern: an update that
 * matches only the untouched state decides who was first, and a later request gets a 409.
 */
import type { FastifyInstance } from 'fastify';
import { localDay } from '../clock';
import type { ServerContext } from '../context';
import { PointsKind } from '../kinds';
import { EXCHANGE_PENDING } from '../points';
import { ConsoleError, operatorOf } from './access';
import { writeAudit } from './audit';
import { idParams, pageQuery, type PageQuery } from './schemas';
import { consoleText } from './text';

export const EXCHANGE_PAID = '已到账';
/**
 * The reason is stored inside the status text itself, so a refusal for "重复" reads "已驳回：重复".
 */
export const refusedStatus = (reason: string) => `已驳回：${reason}`;
const MAX_REASON = 50;
/** Days of referrals the review shows, and how many of a user's lines. */
const SIGNAL_DAYS = 14;
/**
 * Applied separately to the referred users and to the points records, so a lookup returns up to 50
 * of each.
 */
const HISTORY_LENGTH = 50;

interface IdParams {
  id: number;
}

/** The review's view of a user: balance, referrals, and what hints at farmed referrals. */
async function userSignals({ db }: ServerContext, userId: number) {
  // The four reads run side by side. The count covers all referrals, but the rows by day stop at
  // the newest 1000, so with 1500 referrals the daily figures add up to at most 1000.
  const [user, referrals, byDay, addresses] = await Promise.all([
    db.selectFrom('users').select(['id', 'account_number', 'device', 'score', 'created_at']).where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('count')).where('inviter_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select('created_at')
      .where('inviter_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(1000)
      .execute(),
    // The address each referred device came from: the share visit it used up.
    db
      .selectFrom('share_visits')
      .innerJoin('users', 'users.id', 'share_visits.claimed_by')
      .select(['share_visits.visitor_ip as address', (eb) => eb.fn.countAll<number>().as('referrals')])
      .where('users.inviter_id', '=', userId)
      .groupBy('share_visits.visitor_ip')
      .orderBy('referrals', 'desc')
      .limit(5)
      .execute(),
  ]);
  if (user === undefined) return undefined;
  // A Map keeps insertion order and the rows come newest first, so the days are listed from the
  // latest back.
  const days = new Map<string, number>();
  for (const row of byDay) {
    const day = localDay(new Date(row.created_at));
    // Stops at the first row of a fifteenth day, while further rows of the fourteenth still count.
    // Days without referrals take no place, so the 14 days may reach back much further than two
    // weeks.
    if (days.size >= SIGNAL_DAYS && !days.has(day)) break;
    days.set(day, (days.get(day) ?? 0) + 1);
  }
  return {
    id: user.id,
    accountNumber: user.account_number,
    device: user.device,
    score: user.score,
    createdAt: user.created_at,
    referrals: Number(referrals.count),
    referralsByDay: [...days].map(([day, count]) => ({ day, count })),
    referralsByAddress: addresses.map((row) => ({ address: row.address, referrals: Number(row.referrals) })),
  };
}

export function registerReviewRoutes(scope: FastifyInstance, context: ServerContext): void {
  const { db, now } = context;
  // Every route below carries this config; "as const" keeps the literal type instead of widening
  // it to string.
  const reviewer = { access: 'reviewer' as const };

  scope.get('/exchanges', { config: reviewer, schema: { querystring: pageQuery } }, async (request) => {
    const { page, pageSize } = request.query as PageQuery;
    // Query builders are immutable, so the count and the page both extend this one filter and
    // cannot drift apart.
    const pending = db.selectFrom('points_records').where('kind', '=', PointsKind.exchange).where('status', '=', EXCHANGE_PENDING);
    // Oldest requests come first, with the id breaking ties so that the order is fixed between
    // pages. Page 3 at 20 a page skips 40 rows.
    const [count, rows] = await Promise.all([
      pending.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      pending
        .select(['id', 'user_id', 'points', 'payee_name', 'payee_account', 'created_at'])
        .orderBy('created_at')
        .orderBy('id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
    ]);
    // Each row runs the four reads of userSignals, so a page of 20 makes 80 queries.
    const items = await Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        points: row.points,
        payeeName: row.payee_name ?? '',
        payeeAccount: row.payee_account ?? '',
        createdAt: row.created_at,
        user: await userSignals(context, row.user_id),
      })),
    );
    return { total: Number(count.total), items };
  });

  /** Settles a pending exchange once: two reviewers, or one clicking twice, cannot both. */
  async function settle(id: number, operatorId: { id: number; name: string }, status: string, refund: boolean) {
    // Status, refund and audit entry commit together; a ConsoleError thrown inside rolls
    // everything back.
    return db.transaction().execute(async (trx) => {
      // This read tells a missing exchange (404) from a settled one (409), and supplies the points
      // to refund and the earlier status for the audit.
      const record = await trx
        .selectFrom('points_records')
        .select(['id', 'user_id', 'points', 'status'])
        .where('id', '=', id)
        .where('kind', '=', PointsKind.exchange)
        .executeTakeFirst();
      if (record === undefined) throw new ConsoleError(404, '兑换申请不存在');
      // The pending condition sits in the update itself, because the status read above may be out
      // of date by now. Only the request that changes the row goes on to the refund.
      const settled = await trx
        .updateTable('points_records')
        .set({ status })
        .where('id', '=', id)
        .where('status', '=', EXCHANGE_PENDING)
        .executeTakeFirst();
      if (settled.numUpdatedRows === 0n) throw new ConsoleError(409, `该申请已处理：${record.status}`);
      if (refund) {
        // Added in SQL rather than from a score read earlier, so a simultaneous change to the
        // balance is not lost: 500 points take a score of 200 to 700.
        await trx
          .updateTable('users')
          .set((eb) => ({ score: eb('score', '+', record.points) }))
          .where('id', '=', record.user_id)
          .execute();
      }
      // Written through trx, not db, so that no entry remains if the transaction fails.
      await writeAudit(trx, now, operatorId, refund ? '驳回兑换' : '通过兑换', `兑换申请 #${id}（${record.points} 积分）`, { status: record.status }, { status });
      return { id, status };
    });
  }

  // Approval changes the status only; the user's score is left alone.
  scope.post('/exchanges/:id/approve', { config: reviewer, schema: { params: idParams } }, async (request) =>
    settle((request.params as IdParams).id, operatorOf(request), EXCHANGE_PAID, false),
  );

  scope.post(
    '/exchanges/:id/refuse',
    {
      config: reviewer,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      // The schema admits 200 characters of raw input; the tighter limit of 50 is handed to
      // consoleText along with the label.
      const reason = consoleText((request.body as { reason: string }).reason, { label: '驳回理由', max: MAX_REASON });
      return settle((request.params as IdParams).id, operatorOf(request), refusedStatus(reason), true);
    },
  );

  scope.get(
    '/feedback',
    {
      config: reviewer,
      schema: { querystring: { ...pageQuery, properties: { ...pageQuery.properties, unreadOnly: { type: 'boolean', default: false } } } },
    },
    async (request) => {
      const { page, pageSize, unreadOnly } = request.query as PageQuery & { unreadOnly: boolean };
      let listed = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id');
      // where() returns a new builder, so the result has to be assigned back for the filter to
      // apply.
      if (unreadOnly) listed = listed.where('feedback.handled_at', 'is', null);
      // The total follows the filter but unread does not: with 30 entries of which 4 are unread,
      // the full list reports 30 and 4, the filtered one 4 and 4.
      const [count, unread, rows] = await Promise.all([
        listed.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
        db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('unread')).where('handled_at', 'is', null).executeTakeFirstOrThrow(),
        listed
          .select([
            'feedback.id as id',
            'feedback.content as content',
            'feedback.contact as contact',
            'feedback.created_at as createdAt',
            'feedback.handled_at as handledAt',
            'users.account_number as accountNumber',
            'users.device as device',
          ])
          // Unread first, newest first within each.
          .orderBy((eb) => eb.case().when('feedback.handled_at', 'is', null).then(0).else(1).end())
          .orderBy('feedback.created_at', 'desc')
          .orderBy('feedback.id', 'desc')
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute(),
      ]);
      return { total: Number(count.total), unread: Number(unread.unread), items: rows };
    },
  );

  scope.post('/feedback/:id/handled', { config: reviewer, schema: { params: idParams } }, async (request) => {
    const { id } = request.params as IdParams;
    const operator = operatorOf(request);
    return db.transaction().execute(async (trx) => {
      // One time serves the row, the audit entry and the reply, so the three agree.
      const at = now().getTime();
      const marked = await trx.updateTable('feedback').set({ handled_at: at }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst();
      // No row changed means either an unknown id or feedback handled earlier; the extra lookup
      // picks between 404 and 409.
      if (marked.numUpdatedRows === 0n) {
        const exists = await trx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst();
        throw exists === undefined ? new ConsoleError(404, '反馈不存在') : new ConsoleError(409, '该反馈已处理');
      }
      // The earlier value is known to be null, since the update matched only such a row.
      await writeAudit(trx, now, operator, '处理反馈', `反馈 #${id}`, { handledAt: null }, { handledAt: at });
      return { id, handledAt: at };
    });
  });

  scope.get(
    '/users',
    {
      config: reviewer,
      schema: {
        querystring: {
          type: 'object',
          required: ['accountNumber'],
          additionalProperties: false,
          properties: { accountNumber: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const { accountNumber } = request.query as { accountNumber: string };
      // The number must match exactly once surrounding spaces are trimmed.
      const found = await db.selectFrom('users').select(['id', 'inviter_id']).where('account_number', '=', accountNumber.trim()).executeTakeFirst();
      if (found === undefined) throw new ConsoleError(404, `没有帐号为 ${accountNumber.trim()} 的用户`);
      // Without an inviter, a plain undefined takes the query's place, which Promise.all passes
      // through.
      const [signals, inviter, referred, records] = await Promise.all([
        userSignals(context, found.id),
        found.inviter_id === null
          ? undefined
          : db.selectFrom('users').select('account_number').where('id', '=', found.inviter_id).executeTakeFirst(),
        db
          .selectFrom('users')
          .select(['account_number as accountNumber', 'created_at as createdAt'])
          .where('inviter_id', '=', found.id)
          .orderBy('created_at', 'desc')
          .limit(HISTORY_LENGTH)
          .execute(),
        db
          .selectFrom('points_records')
          .select(['id', 'kind', 'points', 'status', 'created_at as createdAt', 'payee_name as payeeName', 'payee_account as payeeAccount'])
          .where('user_id', '=', found.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(HISTORY_LENGTH)
          .execute(),
      ]);
      // The inviter is null both for a user nobody invited and when the inviter's row is not
      // found.
      return { user: signals, inviterAccountNumber: inviter?.account_number ?? null, referred, records };
    },
  );
}
