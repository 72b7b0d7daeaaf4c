/*
 * Keeps the console's operators in the database, with their roles joined by commas in one column
 * and read back through storedRoles. Login looks an operator up together with the password hash,
 * while listing leaves the hash out. Saving over an existing name and removing an operator both
 * delete that operator's sessions in the same transaction.
 */
import type { Db } from '../db';
import { hashPassword } from './passwords';
import { storedRoles, type Role } from './roles';

export interface Operator {
  id: number;
  name: string;
  roles: Role[];
}

/** 2 to 32 letters, digits, "_", "-", "." or Chinese characters. */
const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u;

/**
 * With \p{L} and \p{N}, letters and digits of any script pass; spaces do not, nor does a single
 * character.
 */
export function isOperatorName(name: string): boolean {
  return NAME.test(name);
}

export async function findOperatorForLogin(db: Db, name: string) {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'roles', 'password_hash as passwordHash'])
    .where('name', '=', name)
    .executeTakeFirst();
  // An unknown name gives undefined, which the login passes on as a missing hash.
  return row && { id: row.id, name: row.name, roles: storedRoles(row.roles), passwordHash: row.passwordHash };
}

/** Adds an operator, or gives a new password and roles to one of that name (its sessions end). */
export async function saveOperator(db: Db, name: string, password: string, roles: Role[], now: number): Promise<'added' | 'updated'> {
  if (!isOperatorName(name)) throw new Error('名称应为 2 到 32 个字母、数字、汉字或 _ . -');
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing === undefined) {
      await trx.insertInto('operators').values({ name, password_hash: passwordHash, roles: roles.join(','), created_at: now }).execute();
      return 'added';
    }
    // The new roles replace the old ones and are not merged; id and created_at stay.
    await trx.updateTable('operators').set({ password_hash: passwordHash, roles: roles.join(',') }).where('id', '=', existing.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
    return 'updated';
  });
}

/** Removes an operator with its sessions; false when there was none of that name. */
export async function removeOperator(db: Db, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing === undefined) return false;
    // Sessions go first, so that none is left pointing at a removed operator.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
    await trx.deleteFrom('operators').where('id', '=', existing.id).execute();
    return true;
  });
}

export async function listOperators(db: Db): Promise<Operator[]> {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'roles']).orderBy('name').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, roles: storedRoles(row.roles) }));
}
