// The lock pattern is kept only as a salted PBKDF2-SHA-256 digest. The digest text names its
// function and cost ("pbkdf2-sha256$100000$<base64>"), so the cost can be raised later while
// patterns stored at the old cost still check.
import type { CryptoService } from '../platform/device/types';
import type { PatternDigest } from './records';

const SCHEME = 'pbkdf2-sha256';
/** About 50–150 ms on a current phone. */
export const PATTERN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
// Bounds on a stored cost: below, the digest is no protection; above, checking would hang.
const MIN_ITERATIONS = 1_000;
const MAX_ITERATIONS = 10_000_000;

/** What `lockerKey` holds, once judged usable. */
export type StoredPattern =
  | { kind: 'digest'; salt: Uint8Array; iterations: number; digest: Uint8Array }
  | { kind: 'plain'; text: string };

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/** A pattern text as the control makes it: 4 to 9 distinct points, each a row and a column 1–3. */
export function isPatternText(text: string): boolean {
  if (!/^(?:[1-3][1-3]){4,9}$/.test(text)) return false;
  const points = text.match(/../g) ?? [];
  return new Set(points).size === points.length;
}

/**
 * The stored value in a form that can be checked, or null when no entry could ever match it:
 * nothing stored, an empty text, a text no pattern makes, or a damaged digest record.
 */
export function readStoredPattern(value: PatternDigest | string | null | undefined): StoredPattern | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return isPatternText(value) ? { kind: 'plain', text: value } : null;
  const salt = base64ToBytes(value.salt);
  const [scheme, cost, encoded, ...rest] = value.digest.split('$');
  if (!salt || salt.length < 8 || scheme !== SCHEME || rest.length > 0 || !cost || !/^\d+$/.test(cost)) return null;
  const iterations = Number(cost);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  const digest = base64ToBytes(encoded ?? '');
  if (!digest || digest.length !== DIGEST_BYTES) return null;
  return { kind: 'digest', salt, iterations, digest };
}

/** A fresh salt and the digest of the pattern under it. */
export async function digestPattern(
  crypto: CryptoService,
  pattern: string,
  iterations: number = PATTERN_ITERATIONS,
): Promise<PatternDigest> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const digest = await crypto.pbkdf2(pattern, salt, iterations);
  return { salt: bytesToBase64(salt), digest: `${SCHEME}$${iterations}$${bytesToBase64(digest)}` };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** Whether the entered pattern is the stored one. */
export async function matchesPattern(crypto: CryptoService, stored: StoredPattern, pattern: string): Promise<boolean> {
  if (stored.kind === 'plain') return pattern === stored.text;
  const digest = await crypto.pbkdf2(pattern, stored.salt, stored.iterations);
  return sameBytes(digest, stored.digest);
}
