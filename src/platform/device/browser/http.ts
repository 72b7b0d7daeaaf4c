import { HTTP_FAILURE, type HttpClient, type HttpResult } from '../types';

export const HTTP_TIMEOUT_MS = 60_000;

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export function createBrowserHttp(options: { isOnline?: () => boolean; timeoutMs?: number } = {}): HttpClient {
  const isOnline = options.isOnline ?? browserOnline;
  const defaultTimeout = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  return {
    async request({ url, method, headers, body, responseType, timeoutMs = defaultTimeout }): Promise<HttpResult> {
      // Nothing is sent while the phone has no network.
      if (!isOnline()) return { ok: false, errMsg: HTTP_FAILURE.offline };
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetch(url, {
          method,
          headers,
          body: method === 'POST' ? (body ?? '') : undefined,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        const text = await response.text();
        if (response.status !== 200) return { ok: false, errMsg: HTTP_FAILURE.error };
        if (responseType === 'text') return { ok: true, status: 200, data: text };
        try {
          return { ok: true, status: 200, data: JSON.parse(text) as unknown };
        } catch {
          return { ok: false, errMsg: HTTP_FAILURE.dataError };
        }
      } catch {
        if (timedOut) return { ok: false, errMsg: HTTP_FAILURE.timeout };
        return { ok: false, errMsg: isOnline() ? HTTP_FAILURE.error : HTTP_FAILURE.offline };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
