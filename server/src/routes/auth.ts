import { currentUser, MSG_SESSION_EXPIRED } from '../core/auth';
import type { RouteModule } from '../core/context';
import { ApiError, invalidInput, ok } from '../core/envelope';
import { smsText } from '../core/sms';
import { findOrCreatePhoneUser, userJson } from '../core/users';

const countryCode = { type: 'string', pattern: '^[0-9]{1,4}$' } as const;
const phone = { type: 'string', pattern: '^[0-9]{5,20}$' } as const;
const token = { type: 'string', minLength: 1, maxLength: 512 } as const;

const phoneBody = {
  type: 'object',
  required: ['country_code', 'phone'],
  properties: { country_code: countryCode, phone },
} as const;

const smsLoginBody = {
  type: 'object',
  required: ['country_code', 'phone', 'code'],
  properties: { country_code: countryCode, phone, code: { type: 'string', pattern: '^[0-9]{6}$' } },
} as const;

const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  properties: { refresh_token: token },
} as const;

interface PhoneBody {
  country_code: string;
  phone: string;
}

/** Mainland numbers get the same check the app applies before sending. */
function checkPhone(body: PhoneBody): void {
  if (body.country_code === '86' && !/^1[3-9][0-9]{9}$/.test(body.phone)) {
    throw invalidInput(['body', 'phone'], '请输入正确的手机号');
  }
}

export const authRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: PhoneBody }>(
    '/auth/sms/send',
    { config: { public: true }, schema: { body: phoneBody } },
    async (request, reply) => {
      const { country_code, phone } = request.body;
      checkPhone(request.body);
      const deliver = ctx.deliverSms;
      if (!deliver) throw new ApiError(503, '短信服务暂不可用，请稍后再试');
      const result = ctx.smsCodes.issue(country_code, phone);
      if (result.kind === 'too_soon') {
        reply.header('retry-after', String(result.retry_after));
        throw new ApiError(429, '验证码发送过于频繁，请稍后再试', { retry_after: result.retry_after });
      }
      try {
        deliver({
          country_code,
          phone,
          code: result.code,
          text: smsText(result.code, result.expires_in),
          sent_at: new Date(ctx.now()).toISOString(),
        });
      } catch {
        ctx.smsCodes.withdraw(country_code, phone);
        throw new ApiError(502, '验证码发送失败，请稍后再试');
      }
      return ok({ expires_in: result.expires_in, retry_after: result.retry_after }, '验证码已发送');
    },
  );

  // A refused login answers 400, never 401: a 401 here would send the app into its token refresh.
  api.post<{ Body: PhoneBody & { code: string } }>(
    '/auth/sms-login',
    { config: { public: true }, schema: { body: smsLoginBody } },
    async (request) => {
      const { country_code, phone, code } = request.body;
      checkPhone(request.body);
      const verdict = ctx.smsCodes.verify(country_code, phone, code);
      if (verdict === 'missing') throw new ApiError(400, '验证码已失效，请重新获取');
      if (verdict === 'exhausted') throw new ApiError(400, '验证码错误次数过多，请重新获取');
      if (verdict === 'wrong') throw new ApiError(400, '验证码错误');
      const { user, issued } = ctx.db.transaction(() => {
        const user = findOrCreatePhoneUser(ctx.db, country_code, phone, ctx.now());
        return { user, issued: ctx.tokens.startSession(user.id) };
      })();
      return ok(
        {
          access_token: issued.access_token,
          refresh_token: issued.refresh_token,
          expires_in: issued.expires_in,
          token_type: 'bearer',
          user: userJson(user),
        },
        '登录成功',
      );
    },
  );

  api.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    { config: { public: true }, schema: { body: refreshBody } },
    async (request) => {
      const issued = ctx.tokens.refresh(request.body.refresh_token);
      if (!issued) throw new ApiError(401, MSG_SESSION_EXPIRED);
      return ok({ access_token: issued.access_token, expires_in: issued.expires_in });
    },
  );

  api.get('/auth/me', async (request) => ok(userJson(currentUser(request))));

  // Ends the calling session and the one the refresh token names, if it is the caller's own.
  api.post<{ Body: { refresh_token: string } }>(
    '/auth/logout',
    { schema: { body: refreshBody } },
    async (request) => {
      const user = currentUser(request);
      const named = ctx.tokens.sessionOfRefreshToken(request.body.refresh_token, user.id);
      if (named !== null) ctx.tokens.revokeSession(named);
      if (request.sessionId !== null) ctx.tokens.revokeSession(request.sessionId);
      return ok(null, '已退出登录');
    },
  );
};
