import { randomInt } from 'node:crypto';
import type { Clock } from './clock';
import { DAY_MS, localDay, startOfLocalDay } from './clock';
import { siteText } from './db';
import type { Db } from './db';
import { PointsKind, SiteTextKey } from './kinds';

/** The user's record as the app stores it after signing in. */
export interface UserRecord {
  id: number;
  /** The identity the app sent at sign-in (Base64 of the device's uuid), kept as sent. */
  uuid: string;
  /** The account number shown to the user. */
  userName: string;
  score: number;
}

export type Device = 'android' | 'IOS';

/** The six figures of the points page. */
export interface PointsSummary {
  scoreProportion: number;
  todayScore: number;
  todayUser: number;
  totalScore: number;
  totalUser: number;
  userScore: number;
}

interface UserRow extends UserRecord {
  inviterId: number | null;
  device: string;
  lastSignInDay: string;
}

/** A share-page visit counts for a device that first signs in from the same address within this time. */
export const REFERRAL_WINDOW_MS = DAY_MS;
const DAILY_SIGN_IN_POINTS = 1;

const USER_COLUMNS =
  'id, uuid, account_number AS userName, score, inviter_id AS inviterId, device, last_sign_in_day AS lastSignInDay';

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(db: Db, now: Clock, installPoints: number) {
  const userById = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const userByUuid = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uuid = ?`);
  const accountNumberTaken = db.prepare('SELECT 1 FROM users WHERE account_number = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (uuid, account_number, device, inviter_id, created_at, last_sign_in_day)
     VALUES (@uuid, @accountNumber, @device, @inviterId, @createdAt, @day)`,
  );
  const updateDevice = db.prepare('UPDATE users SET device = ? WHERE id = ?');
  const markSignedInToday = db.prepare(
    'UPDATE users SET last_sign_in_day = @day WHERE id = @id AND last_sign_in_day <> @day',
  );
  const addScore = db.prepare('UPDATE users SET score = score + ? WHERE id = ?');
  const insertRecord = db.prepare(
    `INSERT INTO points_records (user_id, kind, points, status, referred_user_id, created_at)
     VALUES (@userId, @kind, @points, @status, @referredUserId, @createdAt)`,
  );
  const insertVisit = db.prepare('INSERT INTO share_visits (inviter_id, visitor_ip, visited_at) VALUES (?, ?, ?)');
  const latestVisit = db.prepare(
    `SELECT inviter_id AS inviterId FROM share_visits
     WHERE visitor_ip = ? AND visited_at >= ? AND visited_at <= ?
     ORDER BY visited_at DESC, id DESC LIMIT 1`,
  );
  const referredCount = db.prepare(
    'SELECT COUNT(*) AS count FROM users WHERE inviter_id = @id AND created_at >= @from AND created_at < @to',
  );
  const pointsGained = db.prepare(
    `SELECT COALESCE(SUM(points), 0) AS total FROM points_records
     WHERE user_id = @id AND kind IN (${PointsKind.install}, ${PointsKind.dailySignIn})
       AND created_at >= @from AND created_at < @to`,
  );

  const publicRecord = (row: UserRow): UserRecord => ({
    id: row.id,
    uuid: row.uuid,
    userName: row.userName,
    score: row.score,
  });

  function newAccountNumber(): string {
    // Random rather than counted, so that account numbers say nothing about how many users there are.
    for (;;) {
      const candidate = String(randomInt(10_000_000, 100_000_000));
      if (accountNumberTaken.get(candidate) === undefined) return candidate;
    }
  }

  function credit(userId: number, kind: number, points: number, status: string, referredUserId: number, at: number): void {
    addScore.run(points, userId);
    insertRecord.run({ userId, kind, points, status, referredUserId, createdAt: at });
  }

  function inviterFor(visitorIp: string, at: number): number | undefined {
    const visit = latestVisit.get(visitorIp, at - REFERRAL_WINDOW_MS, at) as { inviterId: number } | undefined;
    return visit?.inviterId;
  }

  /**
   * Finds or creates the device's user. A new device joins under the latest inviter whose share
   * page was opened from its address in the last 24 hours; the inviter gains the install points.
   * A referred user's first sign-in of each later day gives the inviter one point.
   */
  const signIn = db.transaction((uuid: string, device: Device, visitorIp: string): UserRecord => {
    const time = now();
    const at = time.getTime();
    const day = localDay(time);
    const existing = userByUuid.get(uuid) as UserRow | undefined;
    if (existing === undefined) {
      const inviterId = inviterFor(visitorIp, at) ?? null;
      const id = Number(
        insertUser.run({ uuid, accountNumber: newAccountNumber(), device, inviterId, createdAt: at, day }).lastInsertRowid,
      );
      if (inviterId !== null) credit(inviterId, PointsKind.install, installPoints, '安装', id, at);
      return publicRecord(userById.get(id) as UserRow);
    }
    if (existing.device !== device) updateDevice.run(device, existing.id);
    const firstToday = markSignedInToday.run({ id: existing.id, day }).changes === 1;
    if (firstToday && existing.inviterId !== null) {
      credit(existing.inviterId, PointsKind.dailySignIn, DAILY_SIGN_IN_POINTS, '登陆', existing.id, at);
    }
    return publicRecord(existing);
  });

  function findById(id: number): UserRecord | undefined {
    const row = userById.get(id) as UserRow | undefined;
    return row && publicRecord(row);
  }

  function findByUuid(uuid: string): UserRecord | undefined {
    const row = userByUuid.get(uuid) as UserRow | undefined;
    return row && publicRecord(row);
  }

  /** Records a visit to a user's share page; false when there is no such user. */
  function recordShareVisit(inviterId: number, visitorIp: string): boolean {
    if (userById.get(inviterId) === undefined) return false;
    insertVisit.run(inviterId, visitorIp, now().getTime());
    return true;
  }

  const allTime = (id: number) => ({ id, from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER });

  function today(id: number) {
    const time = now();
    const from = startOfLocalDay(time);
    const to = new Date(time.getFullYear(), time.getMonth(), time.getDate() + 1).getTime();
    return { id, from, to };
  }

  function referralCount(id: number): number {
    return (referredCount.get(allTime(id)) as { count: number }).count;
  }

  function pointsSummary(user: UserRecord): PointsSummary {
    const gained = (range: object) => (pointsGained.get(range) as { total: number }).total;
    const referred = (range: object) => (referredCount.get(range) as { count: number }).count;
    return {
      scoreProportion: Number(siteText(db, SiteTextKey.pointsPerYuan)),
      todayScore: gained(today(user.id)),
      todayUser: referred(today(user.id)),
      totalScore: gained(allTime(user.id)),
      totalUser: referred(allTime(user.id)),
      userScore: user.score,
    };
  }

  return { signIn, findById, findByUuid, recordShareVisit, referralCount, pointsSummary };
}
