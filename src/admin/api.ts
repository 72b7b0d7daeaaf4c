/** The console's one way to its server: every request goes through here and comes back as an outcome. */

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type UploadMethod = 'POST' | 'PUT';

export interface UploadOptions {
  method?: UploadMethod;
  headers?: Readonly<Record<string, string>>;
  onProgress?: (sent: number) => void;
}

/** What the device hands back: the status and parsed body, or that nothing came back. */
export type TransportResult = { status: number; body: unknown } | { status: 0; body: null };

export interface ConsoleTransport {
  send(method: ConsoleMethod, path: string, body?: unknown): Promise<TransportResult>;
  /** Sends a file (or a piece of one) as the request body; `onProgress` hears the share sent, 0 to 1. */
  upload(method: UploadMethod, path: string, body: Blob, headers: Readonly<Record<string, string>>, onProgress: (sent: number) => void): Promise<TransportResult>;
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

export const NETWORK_FAILURE = '网络异常，请检查连接后重试';

export interface ConsoleApi {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<Outcome<T>>;
  send<T>(method: Exclude<ConsoleMethod, 'GET'>, path: string, body?: unknown): Promise<Outcome<T>>;
  upload<T>(path: string, body: Blob, options?: UploadOptions): Promise<Outcome<T>>;
}

function messageOf(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  return status >= 500 ? '服务器出错，请稍后再试' : `请求失败（${status}）`;
}

export function queryString(query: Record<string, string | number | undefined>): string {
  const fields = Object.entries(query).filter((entry): entry is [string, string | number] => entry[1] !== undefined && entry[1] !== '');
  return fields.length === 0 ? '' : `?${new URLSearchParams(fields.map(([key, value]) => [key, String(value)])).toString()}`;
}

/**
 * Paths are under /admin/api. A 401 means the session is gone (logged out elsewhere, idle too long):
 * `onSignedOut` takes the operator back to the login.
 */
export function createConsoleApi(transport: ConsoleTransport, onSignedOut: () => void): ConsoleApi {
  function outcomeOf<T>(path: string, result: TransportResult): Outcome<T> {
    if (result.status === 0) return { ok: false, status: 0, message: NETWORK_FAILURE };
    if (result.status >= 200 && result.status < 300) return { ok: true, data: result.body as T };
    if (result.status === 401 && path !== '/login') onSignedOut();
    return { ok: false, status: result.status, message: messageOf(result.body, result.status) };
  }
  const request = async <T>(method: ConsoleMethod, path: string, body?: unknown): Promise<Outcome<T>> =>
    outcomeOf<T>(path, await transport.send(method, `/admin/api${path}`, body));
  return {
    upload: async (path, body, { method = 'POST', headers = {}, onProgress = () => {} } = {}) =>
      outcomeOf(path, await transport.upload(method, `/admin/api${path}`, body, headers, onProgress)),
    get: (path, query = {}) => request('GET', path + queryString(query)),
    send: (method, path, body = {}) => request(method, path, body),
  };
}
