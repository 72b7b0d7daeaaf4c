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
 * A payload already written as JSON, as UTF-8 bytes in pieces, for replies whose bulk is the same
 * every time: the pieces are made once and joined at each reply. A reply sent as text is measured
 * and encoded again at every send, which for a few kilobytes of Chinese titles cost more than
 * putting the reply together.
 */
export class JsonPayload {
  constructor(readonly parts: readonly Buffer[]) {}
}

const SUCCESS_HEAD = Buffer.from('{"state":1,"message":"","data":');
const SUCCESS_TAIL = Buffer.from('}');

/** The success envelope as UTF-8 JSON, with the payload's pieces put in as they stand. */
export function successBytes(payload: JsonPayload): Buffer {
  return Buffer.concat([SUCCESS_HEAD, ...payload.parts, SUCCESS_TAIL]);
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
