/** The reply shape of every /app/*.do endpoint. */
export interface Envelope<T = unknown> {
  /** 1 = success, 0 = refusal. */
  state: 0 | 1;
  message: string;
  data: T | null;
}

export function success<T>(data: T): Envelope<T> {
  return { state: 1, message: '', data };
}

/**
 * JSON text as its UTF-8 bytes, one byte to a character (latin1). Pieces in this form are compact
 * to keep and join as texts, and the reply's bytes are then copied out of them as they stand: a
 * reply sent as text would be measured and encoded again at every send, which for a few kilobytes
 * of Chinese titles cost more than putting the reply together. ASCII is the same in both forms,
 * so JSON's own punctuation joins them as it is.
 */
export const utf8Bytes = (json: string): string => Buffer.from(json, 'utf8').toString('latin1');

/** A payload already written as JSON (as `utf8Bytes` gives it), for replies whose bulk is the same every time. */
export class JsonPayload {
  constructor(readonly bytes: string) {}
}

/** The success envelope's bytes, with the payload put in as it stands. */
export function successBytes(payload: JsonPayload): Buffer {
  return Buffer.from(`{"state":1,"message":"","data":${payload.bytes}}`, 'latin1');
}

/** The refusal of a request past a rate limit. */
export const TOO_FREQUENT = '操作过于频繁，请稍后再试';

export function refusalEnvelope(message: string): Envelope<never> {
  return { state: 0, message, data: null };
}

/**
 * Thrown by handlers and input checks to turn a request down with a message the user reads.
 * The error handler answers it as state 0 with HTTP 200, so the app shows the message.
 */
export class Refusal extends Error {
  constructor(message: string) {
    // A refusal is an answer, not a fault: no stack is read, and taking one cost more than the
    // rest of a refused request.
    const stackFrames = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = stackFrames;
    this.name = 'Refusal';
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}
