/*
 * Answers with the stored uuid, making and storing one when there is none, and a platform sorted
 * out of the user agent.
 */
import type { DeviceService, KeyValueStore } from '../types';
import { PLATFORM_PREFIX } from './store';

const UUID_KEY = `${PLATFORM_PREFIX}deviceUuid`;

/** The device identity: a uuid made once and kept by the platform. */
export function createBrowserDevice(store: KeyValueStore, userAgent = navigator.userAgent): DeviceService {
  return {
    async info() {
      let uuid = store.read(UUID_KEY);
      if (typeof uuid !== 'string' || uuid === '') {
        // Browsers offer randomUUID only in secure contexts; without it a uuid stored earlier is
        // still returned.
        if (typeof crypto.randomUUID !== 'function') return { ok: false };
        uuid = crypto.randomUUID();
        store.write(UUID_KEY, uuid);
      }
      const platform = /android/i.test(userAgent) ? 'android' : /iphone|ipad|ipod/i.test(userAgent) ? 'ios' : 'other';
      return { ok: true, info: { uuid: uuid as string, platform } };
    },
  };
}
