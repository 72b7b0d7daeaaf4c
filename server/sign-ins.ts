import type { Transaction } from 'kysely';
import type { Db } from './db';
import type { Tables } from './schema';

/** Notes that the user signed in on the day, for the console's figures; once per user and day, whichever process answers. */
export async function recordSignInDay(db: Db | Transaction<Tables>, userId: number, day: string): Promise<void> {
  await db.insertInto('sign_in_days').values({ day, user_id: userId }).onConflict((conflict) => conflict.doNothing()).execute();
}
