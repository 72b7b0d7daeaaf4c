import type { CryptoService } from '../types';

/** WebCrypto: present in every browser the app runs in, and in Node for the tests. */
export function createWebCrypto(subtle: SubtleCrypto = globalThis.crypto.subtle): CryptoService {
  return {
    randomBytes(length) {
      return globalThis.crypto.getRandomValues(new Uint8Array(length));
    },
    async pbkdf2(secret, salt, iterations) {
      const key = await subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
        key,
        256,
      );
      return new Uint8Array(bits);
    },
  };
}
