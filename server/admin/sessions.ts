import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db';
import type { Operator } from './operators';
import { storedRoles } from './roles';

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** The last-seen time is written at most this often, not at every request. */
const TOUCH_EVERY_MS = 60_000;

/** Only this digest of a token is stored, so a copy of the database opens no session. */
const digestOf = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A token is 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(db: Db, now: Clock) {
  async function open(operatorId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = now().getTime();
    await db.insertInto('operator_sessions').values({ digest: digestOf(token), operator_id: operatorId, created_at: at, last_seen_at: at }).execute();
    return token;
  }

  /** The operator a token belongs to, while its session is alive; the session's idle time restarts. */
  async function find(token: string | undefined): Promise<Operator | undefined> {
    if (token === undefined || !TOKEN.test(token)) return undefined;
    const digest = digestOf(token);
    const row = await db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operators.id as id', 'operators.name as name', 'operators.roles as roles', 'operator_sessions.last_seen_at as lastSeenAt'])
      .where('operator_sessions.digest', '=', digest)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const at = now().getTime();
    if (at - row.lastSeenAt >= SESSION_IDLE_MS) {
      await db.deleteFrom('operator_sessions').where('digest', '=', digest).execute();
      return undefined;
    }
    if (at - row.lastSeenAt >= TOUCH_EVERY_MS) {
      await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('digest', '=', digest).execute();
    }
    return { id: row.id, name: row.name, roles: storedRoles(row.roles) };
  }

  async function end(token: string | undefined): Promise<void> {
    if (token === undefined || !TOKEN.test(token)) return;
    await db.deleteFrom('operator_sessions').where('digest', '=', digestOf(token)).execute();
  }

  /** Sessions idle past the limit; any process may sweep them. */
  async function sweep(): Promise<void> {
    await db.deleteFrom('operator_sessions').where('last_seen_at', '<=', now().getTime() - SESSION_IDLE_MS).execute();
  }

  return { open, find, end, sweep };
}
