import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountState } from '../core/accountState';
import { chatRuntime } from '../core/chatRuntime';
import { writeLoginOptions } from '../core/appConfig';
import { type AppContext, typed } from '../core/context';
import { ApiError, fail, ok } from '../core/envelope';
import { findUserById, findUserByPhone } from '../core/users';
import { COUNTRY_CODE_FIELD, PHONE_FIELD } from './auth';
import { appUpdateDevRoutes } from './appUpdateDev';
import { caseDevRoutes } from './caseDev';
import { caseRecordDevRoutes } from './caseRecordDev';
import { caseRuntime } from '../core/caseRuntime';
import { chatDevRoutes } from './chatDev';
import { identityState } from '../core/identities';
import { identityDevRoutes } from './identityDev';
import { xrayRuntime } from '../core/xrayRuntime';
import { xrayDevRoutes } from './xrayDev';

/** Test controls under /__dev/; registered only in dev mode. */

/** The name of a Host header or an origin without its port; IPv6 brackets dropped. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  if (bracketed) return bracketed[1];
  return host.replace(/:\d+$/, '');
}

function isLoopbackName(name: string): boolean {
  return name.toLowerCase() === 'localhost' || isLoopback(name);
}

/** The origin a page served by this server has, from the request's own scheme and Host. */
function ownOrigin(request: FastifyRequest): string | null {
  try {
    return new URL(`${request.protocol}://${request.headers.host}`).origin;
  } catch {
    return null;
  }
}

/**
 * A request made on this machine, to this machine, by this machine. A loopback socket alone is not
 * enough: a tunnel or a proxy on this machine relays requests from anywhere (and marks them as
 * forwarded), a web page open in a browser here sends its own Origin (another port of localhost is
 * another site), or its own Host once its name has been pointed at this machine.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!isLoopback(request.socket.remoteAddress)) return false;
  const headers = request.headers;
  if (headers.forwarded !== undefined || headers['x-forwarded-for'] !== undefined) return false;
  if (!headers.host || !isLoopbackName(hostName(headers.host))) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).origin === ownOrigin(request);
  } catch {
    return false;
  }
}

/**
 * A control that changes something takes JSON only: a page elsewhere may post a form or plain text
 * without the browser asking first, but a JSON body always needs its permission, which we never give.
 */
export function isJsonOrRead(request: FastifyRequest): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return true;
  const type = request.headers['content-type']?.split(';', 1)[0].trim().toLowerCase();
  return type === 'application/json';
}

export const MSG_LOCAL_ONLY = '仅限本机访问';
export const MSG_JSON_ONLY = '仅接受 JSON 请求';

/** Keeps the dev controls for this machine's own tools and the app this server serves. */
export async function guardDevControl(request: FastifyRequest, reply: FastifyReply) {
  if (!fromThisMachine(request)) return reply.code(403).send(fail(MSG_LOCAL_ONLY));
  if (!isJsonOrRead(request)) return reply.code(415).send(fail(MSG_JSON_ONLY));
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const ip = address.startsWith('::ffff:') ? address.slice(7) : address;
  return ip === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip);
}

const outboxQuery = {
  type: 'object',
  properties: { phone: PHONE_FIELD },
} as const;

const loginOptionsBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: { wechat_enabled: { type: 'boolean' }, apple_enabled: { type: 'boolean' } },
} as const;

const faultBody = {
  type: 'object',
  required: ['path'],
  anyOf: [{ required: ['status'] }, { required: ['delay_ms'] }],
  properties: {
    path: { type: 'string', pattern: '^/[^?#\\s]*$', maxLength: 512 },
    method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] },
    count: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    delay_ms: { type: 'integer', minimum: 0, maximum: 120000, default: 0 },
    msg: { type: 'string', maxLength: 200 },
    body: {},
    empty_body: { type: 'boolean', default: false },
  },
} as const;

const expireBody = {
  type: 'object',
  anyOf: [{ required: ['user_id'] }, { required: ['phone'] }],
  properties: {
    user_id: { type: 'integer', minimum: 1 },
    phone: PHONE_FIELD,
    country_code: { ...COUNTRY_CODE_FIELD, default: '86' },
  },
} as const;

const oneClickTokenBody = {
  type: 'object',
  required: ['token', 'phone'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 2048 },
    phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' },
    country_code: { ...COUNTRY_CODE_FIELD, default: '86' },
  },
} as const;

const smsExpiryBody = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: PHONE_FIELD,
    country_code: { ...COUNTRY_CODE_FIELD, default: '86' },
  },
} as const;

export function devRoutes(ctx: AppContext) {
  return async function registerDevRoutes(scope: FastifyInstance) {
    const dev = typed(scope);
    dev.addHook('onRequest', guardDevControl);

    // A bare list, newest first: the shape browser tests read directly.
    dev.get('/sms-outbox', { schema: { querystring: outboxQuery } }, async (request) =>
      ctx.outbox!.list(request.query.phone).map(({ phone, code, sent_at }) => ({ phone, code, sent_at })),
    );

    dev.post('/login-options', { schema: { body: loginOptionsBody } }, async (request) => ok(writeLoginOptions(ctx.db, request.body)));

    dev.get('/faults', async () => ok(ctx.faults!.list()));

    dev.post('/faults', { schema: { body: faultBody } }, async (request) => {
      const b = request.body;
      const fault = ctx.faults!.add({
        path: b.path,
        method: b.method ?? null,
        remaining: b.count,
        status: b.status ?? null,
        delay_ms: b.delay_ms,
        msg: b.msg ?? null,
        body: b.body,
        empty_body: b.empty_body,
      });
      return ok(fault);
    });

    dev.delete('/faults', async () => {
      ctx.faults!.clear();
      return ok(null);
    });

    dev.post('/expire-access-tokens', { schema: { body: expireBody } }, async (request) => {
      const { user_id, phone, country_code } = request.body;
      const user = user_id !== undefined ? findUserById(ctx.db, user_id) : findUserByPhone(ctx.db, country_code, phone!);
      if (!user) throw new ApiError(404, '用户不存在');
      return ok({ user_id: user.id, expired: ctx.tokens.expireAccessTokens(user.id) });
    });

    // Lets browser tests meet an expired code without waiting out its lifetime.
    dev.post('/expire-sms-codes', { schema: { body: smsExpiryBody } }, async (request) => {
      const { phone, country_code } = request.body;
      const changed = ctx.db
        .prepare('UPDATE sms_codes SET expires_at = ? WHERE country_code = ? AND phone = ? AND consumed = 0')
        .run(ctx.now() - 1, country_code, phone).changes;
      return ok({ expired: changed });
    });

    // Stands in for the carrier: the next one-click login with this token signs in this phone.
    dev.post('/one-click-token', { schema: { body: oneClickTokenBody } }, async (request) => {
      accountState(ctx).grantOneClick(request.body.token, request.body.country_code, request.body.phone);
      return ok(null);
    });

    dev.post('/reset', async () => {
      ctx.reset();
      accountState(ctx).clear();
      identityState(ctx).clear();
      chatRuntime(ctx).reset();
      xrayRuntime(ctx).reset();
      caseRuntime(ctx).reset();
      return ok(null);
    });

    chatDevRoutes(dev, ctx);
    identityDevRoutes(dev, ctx);
    xrayDevRoutes(dev, ctx);
    appUpdateDevRoutes(dev, ctx);
    caseDevRoutes(dev, ctx);
    caseRecordDevRoutes(dev, ctx);
  };
}

/** Plays the planned faults; runs ahead of everything else, auth included. */
export function faultHook(ctx: AppContext) {
  return async function playFault(request: FastifyRequest, reply: FastifyReply) {
    const path = request.url.split('?')[0];
    if (path.startsWith('/__dev/')) return;
    const fault = ctx.faults!.take(request.method, path);
    if (!fault) return;
    if (fault.delay_ms > 0) await new Promise((resolve) => setTimeout(resolve, fault.delay_ms));
    if (fault.status === null) return;
    reply.code(fault.status);
    if (fault.empty_body) return reply.send('');
    if (fault.body !== undefined) return reply.type('application/json; charset=utf-8').send(JSON.stringify(fault.body));
    return reply.send(fail(fault.msg ?? `模拟错误 ${fault.status}`));
  };
}
