/*
 * Digests a sample pattern with the browser adapter's crypto, reads the record back through
 * readStoredPattern and hands the result to matchesPattern, which is the path a stored pattern
 * takes. The two tables at the end test the reading and the text rule alone, without hashing. The
 * tests share just the crypto object and the sample pattern, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  digestPattern,
  isPatternText,
  matchesPattern,
  PATTERN_ITERATIONS,
  readStoredPattern,
} from '../../src/core/pattern-digest';
import { createWebCrypto } from '../../src/platform/device/browser/crypto';

const crypto = createWebCrypto();
/**
 * Two digits make one point, so this text joins four points: 11, 12, 22 and 32.
 */
const PATTERN = '11122232';

describe('pattern digest', () => {
  it('stores a fresh salt and a digest that names its function and cost', async () => {
    const first = await digestPattern(crypto, PATTERN);
    const second = await digestPattern(crypto, PATTERN);
    // The 32 bytes of a SHA-256 result take 43 Base64 characters and one "=". The doubled
    // backslash leaves an escaped dollar sign in the expression, where a bare one would mean the
    // end of the text.
    expect(first.digest).toMatch(new RegExp(`^pbkdf2-sha256\\$${PATTERN_ITERATIONS}\\$[A-Za-z0-9+/]{43}=$`));
    expect(base64ToBytes(first.salt)).toHaveLength(16);
    expect(first.digest).not.toContain(PATTERN);
    expect(second.salt).not.toBe(first.salt);
    expect(second.digest).not.toBe(first.digest);
  });

  it('matches the pattern it was made from and no other, whatever cost the record names', async () => {
    const current = readStoredPattern(await digestPattern(crypto, PATTERN));
    // The explicit cost of 2000 shows that matching takes the count from the record, so records
    // stay usable when the constant changes.
    const older = readStoredPattern(await digestPattern(crypto, PATTERN, 2000));
    for (const stored of [current, older]) {
      expect(stored).not.toBeNull();
      expect(await matchesPattern(crypto, stored!, PATTERN)).toBe(true);
      // The same points joined in another order are another pattern.
      expect(await matchesPattern(crypto, stored!, '22121132')).toBe(false);
    }
  });

  it('checks a plain pattern text by equality', async () => {
    const stored = readStoredPattern(PATTERN);
    expect(stored).toEqual({ kind: 'plain', text: PATTERN });
    expect(await matchesPattern(crypto, stored!, PATTERN)).toBe(true);
    // This is the stored text with a fifth point, 33, added: a matching beginning is not enough.
    expect(await matchesPattern(crypto, stored!, '1112223233')).toBe(false);
  });

  // Each object row breaks one part and keeps the others in the accepted form, so a row fails for
  // the reason it names.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['a text no pattern makes', 'secret'],
    ['a pattern of three points', '111213'],
    ['a point joined twice', '11121311'],
    ['an empty salt', { salt: '', digest: 'pbkdf2-sha256$100000$' + 'A'.repeat(43) + '=' }],
    ['another function', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'sha1$100000$' + 'A'.repeat(43) + '=' }],
    ['a cost too low to protect', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'pbkdf2-sha256$10$' + 'A'.repeat(43) + '=' }],
    ['a cut digest', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'pbkdf2-sha256$100000$AAAA' }],
    ['a digest that is not Base64', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'pbkdf2-sha256$100000$' + '!'.repeat(44) }],
  ])('treats %s as no pattern', (_name, value) => {
    expect(readStoredPattern(value)).toBeNull();
  });

  // Digits run from 1 to 3, so the second text fails at 44. All nine points make 18 digits, the
  // longest text allowed.
  it.each([
    ['11122232', true],
    ['112233445566', false],
    ['111213212223313233', true],
    ['1112132122233132331', false],
    ['1112', false],
  ])('%s is a pattern text: %s', (text, expected) => expect(isPatternText(text)).toBe(expected));
});
