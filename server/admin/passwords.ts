import { hash, verify } from '@node-rs/argon2';

/**
 * Argon2id (the package's default algorithm, which the stored hash names) with the memory and passes
 * recommended for interactive logins: 19 MiB, 2 passes.
 */
const OPTIONS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

// Checked against when the name is unknown, so that a wrong name costs as long as a wrong password.
let standInHash: Promise<string> | undefined;

/** True when the password matches the stored hash; a missing hash still takes one verification. */
export async function checkPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  const target = storedHash ?? (await (standInHash ??= hashPassword('stand-in password for unknown names')));
  try {
    const matches = await verify(target, password);
    return storedHash !== undefined && matches;
  } catch {
    return false;
  }
}
