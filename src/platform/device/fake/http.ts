import { HTTP_FAILURE, type HttpClient, type HttpRequest, type HttpResult } from '../types';

export interface RecordedRequest extends HttpRequest {
  /** The form body decoded, in order. */
  params: Record<string, string>;
  path: string;
}

export type FakeReply = HttpResult | Promise<HttpResult>;
type Handler = (request: RecordedRequest) => FakeReply;

/** A reply envelope of success. */
export const okReply = (data: unknown): HttpResult => ({ ok: true, status: 200, data: { state: 1, message: '', data } });
/** A reply envelope of refusal. */
export const refusedReply = (message: string, state: unknown = 0): HttpResult => ({
  ok: true,
  status: 200,
  data: { state, message, data: null },
});
export const failedReply = (errMsg: string = HTTP_FAILURE.error): HttpResult => ({ ok: false, errMsg });

/** A reply the test hands over later, to order outcomes by hand. */
export function deferredReply() {
  let resolve!: (result: HttpResult) => void;
  const promise = new Promise<HttpResult>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A scripted HTTP client: handlers are looked up by the request's path (the address without its
 * base), the last one registered for a path first. Unscripted requests fail as a broken connection.
 */
export function createFakeHttp() {
  const handlers = new Map<string, Handler[]>();
  const requests: RecordedRequest[] = [];
  let offline = false;

  const pathOf = (url: string): string => {
    const match = /^[a-z]+:\/\/[^/]+(\/.*)?$/i.exec(url);
    return match ? (match[1] ?? '/') : url;
  };

  const client: HttpClient & {
    requests: RecordedRequest[];
    on(path: string, handler: Handler | HttpResult): void;
    /** Answers the next request of the path only, then falls back to earlier handlers. */
    once(path: string, handler: Handler | HttpResult): void;
    setOffline(value: boolean): void;
    sent(path: string): RecordedRequest[];
  } = {
    requests,
    on(path, handler) {
      const list = handlers.get(path) ?? [];
      list.push(typeof handler === 'function' ? handler : () => handler);
      handlers.set(path, list);
    },
    once(path, handler) {
      const list = handlers.get(path) ?? [];
      const wrapped: Handler = (request) => {
        list.splice(list.indexOf(wrapped), 1);
        return typeof handler === 'function' ? handler(request) : handler;
      };
      list.push(wrapped);
      handlers.set(path, list);
    },
    setOffline(value) {
      offline = value;
    },
    sent: (path) => requests.filter((request) => request.path === path),
    async request(request) {
      if (offline) return failedReply(HTTP_FAILURE.offline);
      const path = pathOf(request.url);
      const recorded: RecordedRequest = { ...request, path, params: Object.fromEntries(new URLSearchParams(request.body ?? '')) };
      requests.push(recorded);
      const list = handlers.get(path) ?? handlers.get(request.url);
      const handler = list?.[list.length - 1];
      if (!handler) return failedReply();
      return handler(recorded);
    },
  };
  return client;
}
export type FakeHttp = ReturnType<typeof createFakeHttp>;
