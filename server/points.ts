import type { Clock } from './clock';
import { formatDateTime } from './clock';
import type { Db } from './db';
import { refuse } from './envelope';
import { PointsKind } from './kinds';

/** One line of a record list. */
export interface PointsRecord {
  id: number;
  /** "YYYY-MM-DD HH:mm:ss"; the name is the one the app reads. */
  creatTime: string;
  appScore: number;
  appType: number;
  appState: string;
}

export interface ExchangeRequest {
  userId: number;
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

export function createPointsBook(db: Db, now: Clock) {
  const latestRecords = db.prepare(
    `SELECT id, created_at AS createdAt, points, kind, status FROM points_records
     WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT ${RECORD_LIST_LENGTH}`,
  );
  // The balance test and the deduction are one statement, so no two exchanges can spend the same points.
  const deduct = db.prepare('UPDATE users SET score = score - @points WHERE id = @userId AND score >= @points');
  const insertExchange = db.prepare(
    `INSERT INTO points_records (user_id, kind, points, status, payee_name, payee_account, created_at)
     VALUES (@userId, ${PointsKind.exchange}, @points, '${EXCHANGE_PENDING}', @payeeName, @payeeAccount, @createdAt)`,
  );

  function records(userId: number, kind: number): PointsRecord[] {
    const rows = latestRecords.all(userId, kind) as {
      id: number;
      createdAt: number;
      points: number;
      kind: number;
      status: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      creatTime: formatDateTime(row.createdAt),
      appScore: row.points,
      appType: row.kind,
      appState: row.status,
    }));
  }

  /** Takes the points off and files the application for review, or refuses with the reason. */
  const exchange = db.transaction((request: ExchangeRequest): void => {
    checkExchangeAmount(request.points);
    if (deduct.run({ userId: request.userId, points: request.points }).changes === 0) refuse('余额不足');
    insertExchange.run({ ...request, createdAt: now().getTime() });
  });

  return { records, exchange };
}
