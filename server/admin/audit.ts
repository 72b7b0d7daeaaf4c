/*
 * Appends console changes to the audit_log table and reads them back one page at a time. The
 * before and after values are stored as JSON text through json and restored through parsed, so an
 * entry keeps a state that the changed table no longer holds. The operator's name is stored beside
 * the id, so reading the log needs no join.
 */
import type { Clock } from '../clock';
import type { Db } from '../db';
import type { Transaction } from 'kysely';
import type { Tables } from '../schema';
import type { Operator } from './operators';
import type { AuditEntry } from '../../shared/console-wire';

type Handle = Db | Transaction<Tables>;

/**
 * undefined becomes SQL NULL and reads back as null: a creation has no before, a deletion no
 * after.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
const parsed = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));

/** Writes one entry; given the change's transaction, the entry stands or falls with the change. */
export async function writeAudit(
  db: Handle,
  now: Clock,
  who: Pick<Operator, 'id' | 'name'> | { id: null; name: string },
  action: string,
  target: string,
  before?: unknown,
  after?: unknown,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: who.id,
      operator_name: who.name,
      action,
      target,
      before_json: json(before),
      after_json: json(after),
      at: now().getTime(),
    })
    .execute();
}

/** Newest first. */
export async function readAudit(db: Db, page: number, pageSize: number): Promise<{ total: number; items: AuditEntry[] }> {
  // Pages count from 1: page 3 of 20 skips 40 rows. The id settles the order of entries written in
  // the same millisecond.
  const [count, rows] = await Promise.all([
    db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  return {
    total: Number(count.total),
    items: rows.map((row) => ({
      id: row.id,
      operatorName: row.operator_name,
      action: row.action,
      target: row.target,
      before: parsed(row.before_json),
      after: parsed(row.after_json),
      at: row.at,
    })),
  };
}
