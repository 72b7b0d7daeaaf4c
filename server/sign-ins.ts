import type { Db } from './db';

/** Notes that the user signed in on the day, for the console's figures; once per user and day, whichever process answers. */
export async function recordSignInDay(db: Db, userId: number, day: string): Promise<void> {
  await db.insertInto('sign_in_days').values({ day, user_id: userId }).onConflict((conflict) => conflict.doNothing()).execute();
}
