import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimit } from '../context';
import { JsonPayload, success, successBytes } from '../envelope';
import { formOf } from '../validate';
import type { Form } from '../validate';

export type EndpointHandler = (form: Form, request: FastifyRequest) => Promise<unknown>;

/**
 * A form-encoded POST under /app/ answering the envelope. The handler returns the payload
 * or throws a Refusal, which the error handler turns into state 0 with its message.
 */
export function endpoint(
  app: FastifyInstance,
  path: string,
  handle: EndpointHandler,
  limit?: RateLimit,
  options: { bodyLimit?: number } = {},
): void {
  app.post(
    path,
    { ...options, config: limit ? { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } } : {} },
    async (request, reply) => {
      const payload = await handle(formOf(request.body), request);
      if (payload instanceof JsonPayload) return reply.type('application/json; charset=utf-8').send(successBytes(payload));
      return success(payload);
    },
  );
}

/** The client's address, with IPv4 addresses carried over IPv6 written plainly. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip.startsWith('::ffff:') ? request.ip.slice('::ffff:'.length) : request.ip;
}
