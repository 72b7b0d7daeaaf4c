import type { Clock } from './clock';
import { formatDateTime } from './clock';
import type { Db } from './db';
import { refuse } from './envelope';
import { PointsKind } from './kinds';
import { anyOf, columnsOf, keyedReads, prepared, unnestedRows } from './prepared';
import type { AnyOf } from './prepared';
import type { DatabaseKind } from './schema';

/** One line of a record list. */
export interface PointsRecord {
  id: number;
  /** "YYYY-MM-DD HH:mm:ss"; the name is the one the app reads. */
  creatTime: string;
  appScore: number;
  appType: number;
  appState: string;
}

/** A user's points as read just now: the balance, and how much of it is still held. */
export interface Balance {
  userId: number;
  score: number;
  held: number;
}

export interface ExchangeRequest {
  balance: Balance;
  points: number;
  payeeName: string;
  payeeAccount: string;
}

/** The exchange rule: at least 2000 points, in whole thousands. */
export const MIN_EXCHANGE_POINTS = 2000;
export const EXCHANGE_STEP_POINTS = 1000;
export const RECORD_LIST_LENGTH = 30;
export const EXCHANGE_PENDING = '审核中';

export function checkExchangeAmount(points: number): void {
  if (points < MIN_EXCHANGE_POINTS) refuse(`兑换数量最低${MIN_EXCHANGE_POINTS}积分`);
  if (points % EXCHANGE_STEP_POINTS !== 0) refuse(`兑换数量必须为${EXCHANGE_STEP_POINTS}的倍数`);
}

export type PointsBook = ReturnType<typeof createPointsBook>;

/** The refusal when the balance would do but points credited lately are still held. */
export const POINTS_HELD = '部分积分尚在审核期内，请稍后再试';

const HOUR_MS = 60 * 60 * 1000;

export function createPointsBook(db: Db, kind: DatabaseKind, now: Clock, holdHours: number) {
  const holdMs = holdHours * HOUR_MS;

  const recordsOf = prepared(db, ({ userId, recordKind }: { userId: number; recordKind: number }) =>
    db
      .selectFrom('points_records')
      .select(['id', 'created_at', 'points', 'kind', 'status', 'user_id'])
      .where('user_id', '=', userId)
      .where('kind', '=', recordKind)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECORD_LIST_LENGTH),
  );

  // The lists asked for in a turn, in one statement: the latest rows of each user and kind.
  const recordsOfMany = prepared(db, (lists: { userId: number[]; recordKind: number[] }) =>
    db
      .selectFrom(unnestedRows<{ user_id: number; kind: number }>({ user_id: { values: lists.userId, type: 'bigint' }, kind: { values: lists.recordKind, type: 'bigint' } }))
      .crossJoinLateral((eb) =>
        eb
          .selectFrom('points_records as p')
          .select(['p.id', 'p.created_at', 'p.points', 'p.kind', 'p.status', 'p.user_id'])
          .whereRef('p.user_id', '=', 't.user_id')
          .whereRef('p.kind', '=', 't.kind')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(RECORD_LIST_LENGTH)
          .as('r'),
      )
      .select(['r.id', 'r.created_at', 'r.points', 'r.kind', 'r.status', 'r.user_id'])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc'),
  );
  /** A list's key: the user's id and the kind. */
  const listOf = (key: string) => {
    const [userId, recordKind] = key.split(' ').map(Number) as [number, number];
    return { userId, recordKind };
  };
  const recordLists = keyedReads(db, {
    one: (key: string) => recordsOf(listOf(key)),
    all: (keys) => recordsOfMany(columnsOf(keys.map(listOf))),
    keyOf: (row) => `${row.user_id} ${row.kind}`,
  });

  async function records(userId: number, kind: number): Promise<PointsRecord[]> {
    const rows = await recordLists(`${userId} ${kind}`);
    return rows.map((row) => ({
      id: row.id,
      creatTime: formatDateTime(row.created_at),
      appScore: row.points,
      appType: row.kind,
      appState: row.status,
    }));
  }

  const balanceStatement = (uuid: string | AnyOf, since: number) =>
    db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.uuid',
        'u.score',
        holdMs <= 0
          ? eb.lit(0).as('held')
          : eb
              .selectFrom('points_records as p')
              .select((inner) => inner.cast<number>(inner.fn.coalesce(inner.fn.sum('p.points'), inner.lit(0)), 'bigint').as('held'))
              .whereRef('p.user_id', '=', 'u.id')
              .where('p.kind', 'in', [PointsKind.install, PointsKind.dailySignIn])
              .where('p.created_at', '>', since)
              .as('held'),
      ])
      .where('u.uuid', '=', uuid);
  const balanceByUuid = prepared(db, ({ uuid, since }: { uuid: string; since: number }) => balanceStatement(uuid, since));
  const balancesByUuid = prepared(db, ({ uuids, since }: { uuids: string[]; since: number }) => balanceStatement(anyOf(uuids, 'text'), since));
  const balances = keyedReads(db, {
    one: (uuid: string) => balanceByUuid({ uuid, since: now().getTime() - holdMs }),
    all: (uuids) => balancesByUuid({ uuids, since: now().getTime() - holdMs }),
    keyOf: (row) => row.uuid,
  });

  /** The balance of the device's user; undefined when there is no such user. */
  async function balanceOf(uuid: string): Promise<Balance | undefined> {
    const [row] = await balances(uuid);
    return row === undefined ? undefined : { userId: row.id, score: row.score, held: Number(row.held ?? 0) };
  }

  const refuseShortOf = (score: number, points: number): never =>
    refuse(score >= points ? POINTS_HELD : '余额不足');

  /**
   * Takes the points off and files the application for review, or refuses with the reason. Only
   * the balance less the referral points credited within the hold may be spent. A request the
   * balance just read cannot pay is refused at once; the deduction tests the balance again.
   */
  async function exchange(request: ExchangeRequest): Promise<void> {
    checkExchangeAmount(request.points);
    const { userId, score, held } = request.balance;
    if (score - held < request.points) refuseShortOf(score, request.points);
    const at = now().getTime();
    await db.transaction().execute(async (trx) => {
      // On PostgreSQL a credit being given to this user at this moment is waited for, so that the
      // held sum below, read afresh, counts it.
      if (kind === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      }
      // The balance test and the deduction are one statement, so no two exchanges, in this process
      // or another, can spend the same points.
      const deducted = await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', request.points) }))
        .where('id', '=', userId)
        .where((eb) => {
          if (holdMs <= 0) return eb('score', '>=', request.points);
          const held = eb
            .selectFrom('points_records')
            .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('points'), inner.lit(0)).as('held'))
            .where('user_id', '=', userId)
            .where('kind', 'in', [PointsKind.install, PointsKind.dailySignIn])
            .where('created_at', '>', at - holdMs);
          return eb(eb('score', '-', held), '>=', request.points);
        })
        .executeTakeFirst();
      if (deducted.numUpdatedRows === 0n) {
        const user = await trx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirst();
        refuseShortOf(user?.score ?? 0, request.points);
      }
      await trx
        .insertInto('points_records')
        .values({
          user_id: userId,
          kind: PointsKind.exchange,
          points: request.points,
          status: EXCHANGE_PENDING,
          payee_name: request.payeeName,
          payee_account: request.payeeAccount,
          created_at: at,
        })
        .execute();
    });
  }

  return { records, balanceOf, exchange };
}
