import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { ExpressionBuilder, Transaction } from 'kysely';
import type { Clock } from './clock';
import { DAY_MS, localDay, startOfLocalDay } from './clock';
import type { RateLimit } from './context';
import { directDriverOf } from './db';
import type { Db } from './db';
import { TOO_FREQUENT, refuse } from './envelope';
import { PointsKind, SiteTextKey } from './kinds';
import { addToWindow, hitCounter } from './rate-limit-store';
import { anyOf, batchedWrites, keyedReads, prepared, unnestedRows } from './prepared';
import type { AnyOf } from './prepared';
import { recordSignInDay } from './sign-ins';
import type { Tables } from './schema';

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
  createdAt: number;
}

/** A share-page visit counts for a device that first signs in from the same address within this time. */
export const REFERRAL_WINDOW_MS = DAY_MS;
const DAILY_SIGN_IN_POINTS = 1;
/** Account numbers are drawn at random; a clash is rare, a run of them means something is wrong. */
const ACCOUNT_NUMBER_TRIES = 20;

/** The database, or a transaction on it. */
type Handle = Db | Transaction<Tables>;

/** A query on users under the name `u`. */
type UsersAsU = Tables & { u: Tables['users'] };

interface TimeRange {
  from: number;
  to: number;
}

function findUser(db: Handle) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'uuid',
      'account_number as userName',
      'score',
      'inviter_id as inviterId',
      'device',
      'created_at as createdAt',
    ]);
}

const publicRecord = (row: UserRow): UserRecord => ({
  id: row.id,
  uuid: row.uuid,
  userName: row.userName,
  score: row.score,
});

// Random rather than counted, so that account numbers say nothing about how many users there are.
const newAccountNumber = (): string => String(randomInt(10_000_000, 100_000_000));

export type Accounts = ReturnType<typeof createAccounts>;

/** The bounds on referral credits; a device past them still joins, with no inviter. */
export interface ReferralRules {
  /** New devices one visiting address may bring credits for in a (local) day. */
  perAddressPerDay: number;
  /** New devices one inviter may be credited for in a day. */
  perInviterPerDay: number;
  /** Hours for which credited points cannot be exchanged. */
  holdHours: number;
}

export const DEFAULT_REFERRAL_RULES: ReferralRules = { perAddressPerDay: 3, perInviterPerDay: 50, holdHours: 24 };

export interface AccountSettings {
  installPoints: number;
  referrals: ReferralRules;
  /** New devices signing in from one address. */
  newDeviceLimit: RateLimit;
}

export function createAccounts(db: Db, now: Clock, settings: AccountSettings) {
  const { installPoints, referrals: rules, newDeviceLimit } = settings;
  // The statements of the requests that come at every start of the app, built once.
  const usersByUuid = keyedReads(db, {
    one: (uuid: string) => userByUuidAlone({ uuid }),
    all: (uuids) => userByUuids({ uuids }),
    keyOf: (row) => row.uuid,
  });
  const userByUuidAlone = prepared(db, ({ uuid }: { uuid: string }) => findUser(db).where('uuid', '=', uuid));
  const userByUuids = prepared(db, ({ uuids }: { uuids: string[] }) => findUser(db).where('uuid', '=', anyOf(uuids, 'text')));
  const countHit = hitCounter(db);
  const userById = prepared(db, ({ id }: { id: number }) => db.selectFrom('users').select('id').where('id', '=', id));
  async function credit(
    trx: Handle,
    userId: number,
    record: { kind: number; points: number; status: string; referredUserId: number; at: number; creditDay?: string },
  ): Promise<void> {
    // The daily credit's unique key turns a second one for the same day into nothing.
    const inserted = await trx
      .insertInto('points_records')
      .values({
        user_id: userId,
        kind: record.kind,
        points: record.points,
        status: record.status,
        referred_user_id: record.referredUserId,
        credit_day: record.creditDay ?? null,
        created_at: record.at,
      })
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted === undefined) return;
    await trx
      .updateTable('users')
      .set((eb) => ({ score: eb('score', '+', record.points) }))
      .where('id', '=', userId)
      .execute();
  }

  /**
   * Raises one daily referral count unless it has reached `max`; false when it has. The test and
   * the raise are one statement, so processes at once cannot pass the bound together.
   */
  async function takeReferralCredit(trx: Handle, scope: string, subject: string, day: string, max: number) {
    if (max <= 0) return false;
    const raised = await trx
      .insertInto('referral_counts')
      .values({ scope, subject, day, credits: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['scope', 'subject', 'day'])
          .doUpdateSet((eb) => ({ credits: eb('referral_counts.credits', '+', 1) }))
          .where('referral_counts.credits', '<', max),
      )
      .returning('credits')
      .executeTakeFirst();
    return raised !== undefined;
  }

  /**
   * The inviter a new user joins under, or null. The latest share visit from the address in the
   * window that no device has used yet is used up by this one, whatever follows; the inviter is
   * credited only while the address and the inviter are under their bounds for the day.
   */
  async function claimReferral(trx: Handle, userId: number, visitorIp: string, at: number): Promise<number | null> {
    const visit = await trx
      .selectFrom('share_visits')
      .select(['id', 'inviter_id'])
      .where('visitor_ip', '=', visitorIp)
      .where('visited_at', '>=', at - REFERRAL_WINDOW_MS)
      .where('visited_at', '<=', at)
      .where('claimed_by', 'is', null)
      .orderBy('visited_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (visit === undefined) return null;
    // Another device signing in at the same moment may have used it up; only one update finds it unused.
    const claimed = await trx
      .updateTable('share_visits')
      .set({ claimed_by: userId })
      .where('id', '=', visit.id)
      .where('claimed_by', 'is', null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) return null;
    const day = localDay(new Date(at));
    if (!(await takeReferralCredit(trx, 'address', visitorIp, day, rules.perAddressPerDay))) return null;
    if (!(await takeReferralCredit(trx, 'inviter', String(visit.inviter_id), day, rules.perInviterPerDay))) {
      // The address's count goes back: this device brought nobody a credit.
      await trx
        .updateTable('referral_counts')
        .set((eb) => ({ credits: eb('credits', '-', 1) }))
        .where('scope', '=', 'address')
        .where('subject', '=', visitorIp)
        .where('day', '=', day)
        .execute();
      return null;
    }
    return visit.inviter_id;
  }

  /** Refuses a new device past the address's limit of new devices; returning devices do not count. */
  async function countNewDevice(trx: Handle, visitorIp: string, at: number): Promise<void> {
    const { max, timeWindowMs } = newDeviceLimit;
    const hits = await countHit(`new-device ${visitorIp}`, timeWindowMs, at, trx);
    if (hits.current > max) refuse(TOO_FREQUENT);
  }

  /**
   * Adds the device's user unless it exists: the insert does nothing on a clash, so two processes
   * that both find no user still make only one. Undefined when the user is there already.
   */
  async function createUser(
    trx: Handle,
    uuid: string,
    device: Device,
    visitorIp: string,
  ): Promise<UserRecord | undefined> {
    const at = now().getTime();
    await countNewDevice(trx, visitorIp, at);
    for (let attempt = 0; attempt < ACCOUNT_NUMBER_TRIES; attempt += 1) {
      const accountNumber = newAccountNumber();
      const inserted = await trx
        .insertInto('users')
        .values({ uuid, account_number: accountNumber, device, inviter_id: null, created_at: at })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted !== undefined) {
        const inviterId = await claimReferral(trx, inserted.id, visitorIp, at);
        if (inviterId !== null) {
          await trx.updateTable('users').set({ inviter_id: inviterId }).where('id', '=', inserted.id).execute();
          await credit(trx, inviterId, {
            kind: PointsKind.install,
            points: installPoints,
            status: '安装',
            referredUserId: inserted.id,
            at,
          });
        }
        return { id: inserted.id, uuid, userName: accountNumber, score: 0 };
      }
      // Nothing inserted: either the uuid is taken (another sign-in won) or the account number is.
      if ((await findUser(trx).where('uuid', '=', uuid).executeTakeFirst()) !== undefined) return undefined;
    }
    throw new Error('no free account number found');
  }

  /**
   * On PostgreSQL, a new device with no share visit to claim joins in one statement, on the
   * client's shared connections: the address's count of new devices, the user and the day of its
   * sign-in, where a transaction holds a connection of its own over six round trips. The
   * statement does nothing where the address has a visit to claim (the transaction then takes it,
   * with its credits); the user goes in only while the count is within the limit, and not where
   * the device or the account number is taken: the transaction then finds the user, or draws
   * another number (having counted the device twice, which only a device's first sign-ins racing
   * each other do).
   */
  const joinsAlone = directDriverOf(db)?.kind === 'postgres';
  type Joining = { key: string; windowEnds: number; at: number; since: number; ip: string; uuid: string; accountNumber: string; device: string; max: number; day: string };
  const joinAlone = prepared(db, (v: Joining) =>
    db
      .with('visit', (db) =>
        db
          .selectFrom('share_visits')
          .select('id')
          .where('visitor_ip', '=', v.ip)
          .where('visited_at', '>=', v.since)
          .where('visited_at', '<=', v.at)
          .where('claimed_by', 'is', null)
          .limit(1),
      )
      .with('hit', (db) =>
        db
          .insertInto('rate_limit_hits')
          .columns(['key', 'hits', 'window_ends'])
          .expression(
            db
              .selectNoFrom([sql<string>`cast(${v.key} as text)`.as('key'), sql<number>`1`.as('hits'), sql<number>`cast(${v.windowEnds} as bigint)`.as('window_ends')])
              .where(sql<boolean>`not exists (select 1 from visit)`),
          )
          .onConflict(addToWindow(v.at))
          .returning('hits'),
      )
      .with('added', (db) =>
        db
          .insertInto('users')
          .columns(['uuid', 'account_number', 'device', 'inviter_id', 'created_at'])
          .expression(
            db
              .selectNoFrom([
                sql<string>`cast(${v.uuid} as text)`.as('uuid'),
                sql<string>`cast(${v.accountNumber} as text)`.as('account_number'),
                sql<string>`cast(${v.device} as text)`.as('device'),
                sql<null>`cast(null as bigint)`.as('inviter_id'),
                sql<number>`cast(${v.at} as bigint)`.as('created_at'),
              ])
              .where(sql<boolean>`(select hits from hit) <= cast(${v.max} as bigint)`),
          )
          .onConflict((conflict) => conflict.doNothing())
          .returning('id'),
      )
      .with('noted', (db) =>
        db
          .insertInto('sign_in_days')
          .columns(['day', 'user_id'])
          .expression(db.selectFrom('added').select([sql<string>`cast(${v.day} as text)`.as('day'), 'id']))
          .onConflict((conflict) => conflict.doNothing()),
      )
      .selectNoFrom([sql<number | null>`(select hits from hit)`.as('hits'), sql<number | null>`(select id from added)`.as('id')]),
  );

  /** The new device's user made in one statement, undefined when the transaction has to (see joinAlone). */
  async function joinedAlone(uuid: string, device: Device, visitorIp: string, at: number, day: string): Promise<UserRecord | undefined> {
    const { max, timeWindowMs } = newDeviceLimit;
    const accountNumber = newAccountNumber();
    const key = `new-device ${visitorIp}`;
    const [row] = (
      await joinAlone({ key, windowEnds: at + timeWindowMs, at, since: at - REFERRAL_WINDOW_MS, ip: visitorIp, uuid, accountNumber, device, max, day })
    ).rows;
    if (row?.hits != null && row.hits > max) refuse(TOO_FREQUENT);
    if (row?.id == null) return undefined;
    return { id: row.id, uuid, userName: accountNumber, score: 0 };
  }

  /**
   * What this process has done for a user on a day (the sign-in day noted, the inviter's daily
   * point given): both are kept once by unique keys, so a repeat only costs statements that change
   * nothing, and is skipped. Holds one day's users, and forgets them all past a bound.
   */
  const doneToday = { day: '', users: new Set<number>() };
  const DONE_TODAY_KEPT = 100_000;
  const isDoneToday = (userId: number, day: string) => doneToday.day === day && doneToday.users.has(userId);
  const noteDoneToday = (userId: number, day: string) => {
    if (doneToday.day !== day || doneToday.users.size >= DONE_TODAY_KEPT) {
      doneToday.day = day;
      doneToday.users = new Set();
    }
    doneToday.users.add(userId);
  };

  /**
   * Finds or creates the device's user. A new device joins under the inviter of the latest unused
   * share visit from its address in the last 24 hours, within the daily bounds; the inviter gains
   * the install points. A referred user's first sign-in of each later day gives the inviter one point.
   * Every sign-in notes the day for the console's figures.
   */
  async function signIn(uuid: string, device: Device, visitorIp: string): Promise<UserRecord> {
    const time = now();
    const day = localDay(time);
    // A device signing in again on a day this process has seen it: nothing to write.
    const [known] = await usersByUuid(uuid);
    if (known !== undefined && known.device === device && isDoneToday(known.id, day)) return publicRecord(known);
    const joined = known === undefined && joinsAlone ? await joinedAlone(uuid, device, visitorIp, time.getTime(), day) : undefined;
    if (joined !== undefined) {
      noteDoneToday(joined.id, day);
      return joined;
    }
    const user = await db.transaction().execute(async (trx) => {
      // The user read just now: its id, inviter and first day never change, and a device changed
      // meanwhile is only set again. A user made since is found when its insert clashes.
      let existing = known;
      if (existing === undefined) {
        const created = await createUser(trx, uuid, device, visitorIp);
        if (created !== undefined) {
          await recordSignInDay(trx, created.id, day);
          return created;
        }
        existing = await findUser(trx).where('uuid', '=', uuid).executeTakeFirstOrThrow();
      }
      if (existing.device !== device) {
        await trx.updateTable('users').set({ device }).where('id', '=', existing.id).execute();
      }
      // The day a user joins brings the install points, not the daily one.
      if (existing.inviterId !== null && day !== localDay(new Date(existing.createdAt))) {
        await credit(trx, existing.inviterId, {
          kind: PointsKind.dailySignIn,
          points: DAILY_SIGN_IN_POINTS,
          status: '登陆',
          referredUserId: existing.id,
          at: time.getTime(),
          creditDay: day,
        });
      }
      await recordSignInDay(trx, existing.id, day);
      return publicRecord(existing);
    });
    noteDoneToday(user.id, day);
    return user;
  }

  /** Ids of users known to exist. Users are never removed, so an id found once stays found. */
  const knownIds = new Set<number>();
  const KNOWN_IDS_KEPT = 100_000;

  /** Whether there is a user with the id; asks the database only for an id not seen before. */
  async function exists(id: number): Promise<boolean> {
    if (knownIds.has(id)) return true;
    if ((await userById({ id })).rows.length === 0) return false;
    if (knownIds.size >= KNOWN_IDS_KEPT) knownIds.clear();
    knownIds.add(id);
    return true;
  }

  /** Records a visit to a user's share page; false when there is no such user. */
  type ShareVisit = { inviterId: number; visitorIp: string; at: number };
  const insertShareVisitAlone = prepared(db, (visit: ShareVisit) =>
    db.insertInto('share_visits').values({ inviter_id: visit.inviterId, visitor_ip: visit.visitorIp, visited_at: visit.at }),
  );
  // Rows go in in the visits' order, so the latest visit of an address keeps the highest id.
  const insertShareVisits = prepared(db, (visits: { [Column in keyof ShareVisit]: Array<ShareVisit[Column]> }) =>
    db
      .insertInto('share_visits')
      .columns(['inviter_id', 'visitor_ip', 'visited_at'])
      .expression(
        db
          .selectFrom(
            unnestedRows<{ inviter_id: number; visitor_ip: string; visited_at: number }>({
              inviter_id: { values: visits.inviterId, type: 'bigint' },
              visitor_ip: { values: visits.visitorIp, type: 'text' },
              visited_at: { values: visits.at, type: 'bigint' },
            }),
          )
          .selectAll(),
      ),
  );
  const insertShareVisit = batchedWrites(db, { one: insertShareVisitAlone, all: insertShareVisits });

  async function recordShareVisit(inviterId: number, visitorIp: string): Promise<boolean> {
    if (!(await exists(inviterId))) return false;
    await insertShareVisit({ inviterId, visitorIp, at: now().getTime() });
    return true;
  }

  function today(): TimeRange {
    const time = now();
    const from = startOfLocalDay(time);
    const to = new Date(time.getFullYear(), time.getMonth(), time.getDate() + 1).getTime();
    return { from, to };
  }

  /** The users `u` referred, in a time range or in all: a subquery of a query on users as `u`. */
  const referred = (eb: ExpressionBuilder<UsersAsU, 'u'>, range?: TimeRange) =>
    eb
      .selectFrom('users as r')
      .select((inner) => inner.fn.countAll<number>().as('count'))
      .whereRef('r.inviter_id', '=', 'u.id')
      .where((inner) => inner.and(range ? [inner('r.created_at', '>=', range.from), inner('r.created_at', '<', range.to)] : []));

  /** Points `u` gained from referrals (install and daily), in a time range or in all. */
  const gained = (eb: ExpressionBuilder<UsersAsU, 'u'>, range?: TimeRange) =>
    eb
      .selectFrom('points_records as p')
      // A sum of bigints is a numeric on PostgreSQL; cast back so that it arrives as a number.
      .select((inner) => inner.cast<number>(inner.fn.coalesce(inner.fn.sum('p.points'), inner.lit(0)), 'bigint').as('total'))
      .whereRef('p.user_id', '=', 'u.id')
      .where('p.kind', 'in', [PointsKind.install, PointsKind.dailySignIn])
      .where((inner) => inner.and(range ? [inner('p.created_at', '>=', range.from), inner('p.created_at', '<', range.to)] : []));

  const referralCountStatement = (id: number | AnyOf) =>
    db.selectFrom('users as u').select((eb) => ['u.id', referred(eb).as('count')]).where('u.id', '=', id);
  const referralCountOf = prepared(db, ({ id }: { id: number }) => referralCountStatement(id));
  const referralCountsOf = prepared(db, ({ ids }: { ids: number[] }) => referralCountStatement(anyOf(ids, 'bigint')));
  const referralCounts = keyedReads(db, { one: (id: number) => referralCountOf({ id }), all: (ids) => referralCountsOf({ ids }), keyOf: (row) => row.id });

  /** How many users the user referred; undefined when there is no such user. */
  async function referralCount(id: number): Promise<number | undefined> {
    const [row] = await referralCounts(id);
    return row === undefined ? undefined : Number(row.count);
  }

  const summaryStatement = (uuid: string | AnyOf, { from, to }: TimeRange) =>
    db
      .selectFrom('users as u')
      .select((eb) => [
        'u.uuid',
        'u.score',
        eb.selectFrom('site_texts').select('value').where('key', '=', SiteTextKey.pointsPerYuan).as('scoreProportion'),
        gained(eb, { from, to }).as('todayScore'),
        referred(eb, { from, to }).as('todayUser'),
        gained(eb).as('totalScore'),
        referred(eb).as('totalUser'),
      ])
      .where('u.uuid', '=', uuid);
  // The stand-ins are read by name: a rest of them would be empty.
  const summaryOf = prepared(db, (values: { uuid: string } & TimeRange) => summaryStatement(values.uuid, values));
  const summariesOf = prepared(db, (values: { uuids: string[] } & TimeRange) => summaryStatement(anyOf(values.uuids, 'text'), values));
  // The summaries of a turn are of one day: a turn that crosses midnight is of the day it began in.
  const summaries = keyedReads(db, {
    one: (uuid: string) => summaryOf({ uuid, ...today() }),
    all: (uuids) => summariesOf({ uuids, ...today() }),
    keyOf: (row) => row.uuid,
  });

  /** The points page's figures of the device's user, in one statement; undefined when there is no such user. */
  async function pointsSummary(uuid: string): Promise<PointsSummary | undefined> {
    const [row] = await summaries(uuid);
    if (row === undefined) return undefined;
    return {
      scoreProportion: Number(row.scoreProportion ?? ''),
      todayScore: Number(row.todayScore),
      todayUser: Number(row.todayUser),
      totalScore: Number(row.totalScore),
      totalUser: Number(row.totalUser),
      userScore: row.score,
    };
  }

  /** Drops the daily referral counts of days before yesterday; no bound looks at them again. */
  async function forgetOldCounts(): Promise<void> {
    await db.deleteFrom('referral_counts').where('day', '<', localDay(new Date(now().getTime() - DAY_MS))).execute();
  }

  return { signIn, forgetOldCounts, exists, recordShareVisit, referralCount, pointsSummary };
}
