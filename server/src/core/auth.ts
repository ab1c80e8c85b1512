import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AppContext } from './context';
import { fail } from './envelope';
import type { UserRow } from './users';

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]{16,256})$/i;

export const MSG_NOT_SIGNED_IN = '未登录，请先登录';
export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录';

/**
 * Runs before body parsing on every API route, so a caller without a valid token learns
 * nothing about the route's input. Routes opt out with `config: { public: true }`.
 */
export function authHook(ctx: AppContext): onRequestAsyncHookHandler {
  return async function checkBearer(request: FastifyRequest, reply: FastifyReply) {
    if (request.routeOptions.config.public === true) return;
    const header = request.headers.authorization;
    if (!header) return reply.code(401).send(fail(MSG_NOT_SIGNED_IN));
    const match = BEARER.exec(header);
    const found = match ? ctx.tokens.authenticate(match[1]) : null;
    if (!found) return reply.code(401).send(fail(MSG_SESSION_EXPIRED));
    request.user = found.user;
    request.sessionId = found.sessionId;
  };
}

/** The signed-in user of a non-public route. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('currentUser used on a public route');
  return request.user;
}
