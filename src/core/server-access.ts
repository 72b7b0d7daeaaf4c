// The one seam between the pages and the server: every request is encoded, sent and sorted
// here into success, refusal or one of the failure kinds.
import * as v from 'valibot';
import { HTTP_FAILURE, type Platform } from '../platform/device/types';
import { encodeForm, isSuccessState } from './helpers';
import { createRecords, type Records } from './records';

export type FailureKind = 'offline' | 'timeout' | 'other';

/** A reply's data as its schema reads it: success, a refusal with its message, or a failure. */
export type RequestOutcome<T = unknown> =
  | { kind: 'success'; data: T }
  | { kind: 'refusal'; message: string; data: T }
  | { kind: 'failure'; failure: FailureKind; errMsg: string };

/** How a reply's data is read; the schemas of `replies.ts` read every shape without failing. */
export type ReplySchema<T> = v.GenericSchema<unknown, T>;

export type RequestParams = Readonly<Record<string, string | number>>;

export const FAILURE_TOAST = {
  offline: '加载出错：网络异常',
  timeout: '加载出错：网络超时',
  other: '加载出错：网络异常',
} as const satisfies Record<FailureKind, string>;

export function classifyFailure(errMsg: string): FailureKind {
  if (errMsg.includes('offline')) return 'offline';
  if (errMsg.includes('timeout')) return 'timeout';
  return 'other';
}

/** The toast most pages show for a failed request. */
export function failureToast(outcome: { failure: FailureKind }): string {
  return FAILURE_TOAST[outcome.failure];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a refusal says when the server gives no words of its own: the message of error kind 1. */
export const REFUSAL_WITHOUT_MESSAGE = '数据请求失败';

const BROKEN_REPLY = { kind: 'failure', failure: 'other', errMsg: HTTP_FAILURE.dataError } as const;

function envelopeOutcome<T>(body: unknown, reply: ReplySchema<T>): RequestOutcome<T> {
  // A body that is not even a record (a text, a list, null) is a broken reply, not a refusal.
  if (!isRecord(body)) return BROKEN_REPLY;
  const data = v.safeParse(reply, body.data);
  // Data its schema cannot read at all is as broken as a body that is no envelope.
  if (!data.success) return BROKEN_REPLY;
  if (isSuccessState(body.state)) return { kind: 'success', data: data.output };
  const message = typeof body.message === 'string' || typeof body.message === 'number' ? String(body.message) : '';
  // A refusal always says something: an empty toast or a bare "加载出错：" tells the viewer nothing.
  return { kind: 'refusal', message: message.trim() === '' ? REFUSAL_WITHOUT_MESSAGE : message, data: data.output };
}

const AnyData: ReplySchema<unknown> = v.unknown();

export interface ServerAccess {
  /** The base address as stored now; empty until the server-address file has arrived. */
  baseUrl(): string;
  /** Posts the form and reads the reply's data with `reply`; without one the data stays unread. */
  post<T = unknown>(path: string, params?: RequestParams, reply?: ReplySchema<T>): Promise<RequestOutcome<T>>;
  /** Reports a tap on an advert; the reply is ignored. */
  reportClick(id: unknown): void;
  openLink(href: unknown): void;
}

/** `records` is the application object's own, so the base address is read through one place. */
export function createServerAccess(platform: Platform, records: Records = createRecords(platform.store)): ServerAccess {
  const baseUrl = () => records.read('baseUrl') ?? '';

  const post = async <T>(path: string, params: RequestParams = {}, reply = AnyData as ReplySchema<T>): Promise<RequestOutcome<T>> => {
    const base = baseUrl();
    // Without the base address the path alone would go to whatever serves the app, not the server.
    if (base === '') return { kind: 'failure', failure: 'other', errMsg: HTTP_FAILURE.error };
    const result = await platform.http.request({
      url: base + path,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(params),
      responseType: 'json',
    });
    if (!result.ok) return { kind: 'failure', failure: classifyFailure(result.errMsg), errMsg: result.errMsg };
    // Only a 200 carries an envelope, whichever client handed the reply over.
    if (result.status !== 200) return { kind: 'failure', failure: 'other', errMsg: HTTP_FAILURE.error };
    return envelopeOutcome(result.data, reply);
  };

  return {
    baseUrl,
    post,
    reportClick(id) {
      if (id === undefined || id === null || id === '') return;
      void post('/app/adv/img/updateClick.do', { id: String(id) });
    },
    openLink(href) {
      if (typeof href === 'string' && href !== '') platform.links.open(href);
    },
  };
}
