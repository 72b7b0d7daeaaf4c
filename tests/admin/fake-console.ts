import type { ConsoleMethod, ConsoleTransport, TransportResult } from '../../src/admin/api';
import type { Notifier } from '../../src/admin/notifier';

export interface SentRequest {
  method: ConsoleMethod;
  path: string;
  body: unknown;
}

/** A server stand-in: answers by "METHOD /path" (query included), or with a function of the request. */
export function fakeTransport(answers: Record<string, TransportResult | ((request: SentRequest) => TransportResult | Promise<TransportResult>)>) {
  const sent: SentRequest[] = [];
  const transport: ConsoleTransport = {
    async send(method, path, body) {
      const request = { method, path, body };
      sent.push(request);
      const answer = answers[`${method} ${path}`] ?? answers[`${method} ${path.split('?')[0]}`];
      if (answer === undefined) return { status: 404, body: { message: '接口不存在' } };
      return typeof answer === 'function' ? answer(request) : answer;
    },
    // The body comes to the answer as its bytes, beside the headers sent.
    async upload(method, path, body, headers, onProgress) {
      onProgress(1);
      return transport.send(method, path, { bytes: new Uint8Array(await body.arrayBuffer()), headers });
    },
  };
  return { transport, sent };
}

export const ok = (body: unknown): TransportResult => ({ status: 200, body });

/** Notes every message; confirms and answers as told. */
export function fakeNotifier(answers: { confirm?: boolean; ask?: string | null } = {}) {
  const shown: string[] = [];
  const notifier: Notifier = {
    success: (text) => void shown.push(`success: ${text}`),
    error: (text) => void shown.push(`error: ${text}`),
    confirm: async (text) => {
      shown.push(`confirm: ${text}`);
      return answers.confirm ?? true;
    },
    ask: async (title) => {
      shown.push(`ask: ${title}`);
      return answers.ask === undefined ? '' : answers.ask;
    },
  };
  return { notifier, shown };
}
