import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Operator } from './operators';
import { ROLE_LABELS, type Role } from './roles';
import type { Sessions } from './sessions';

/** Who may call a console route: anyone (the login), any operator, or an operator with the role. */
export type Access = 'public' | 'operator' | Role;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    operator: Operator | null;
  }
}

export const SESSION_COOKIE = 'qelvo_console';
export const COOKIE_PATH = '/admin/';

/** A console route's refusal: its status and the message the console shows. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** The signed-in operator of a route whose access is not public. */
export function operatorOf(request: FastifyRequest): Operator {
  if (request.operator === null) throw new ConsoleError(401, '请先登录');
  return request.operator;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
}

/**
 * Every console request passes here before its body is read: a change must come from the console's
 * own origin (a page elsewhere cannot make the browser send one with the operator's cookie), and
 * every route but the login needs a live session and, where it says so, a role.
 */
export function guardConsole(scope: FastifyInstance, sessions: Sessions, ownOrigin: () => string): void {
  scope.decorateRequest('operator', null);
  scope.addHook('onRequest', async (request) => {
    if (!SAFE_METHODS.has(request.method) && request.headers.origin !== ownOrigin()) {
      throw new ConsoleError(403, '请求来源不被允许');
    }
    const access = request.routeOptions.config.access ?? 'operator';
    if (access === 'public') return;
    const operator = await sessions.find(sessionToken(request));
    if (operator === undefined) throw new ConsoleError(401, '登录已失效，请重新登录');
    if (access !== 'operator' && !operator.roles.includes(access)) {
      throw new ConsoleError(403, `没有权限：需要「${ROLE_LABELS[access]}」角色`);
    }
    request.operator = operator;
  });
}
