/*
 * Handles phone sign-in, session refresh and logout, and changes to the signed-in account. The
 * login routes first establish a phone number, by an SMS code or a one-click grant, then meet in
 * loginAnswer, which finds or creates the account and starts a session. Changing the phone spans
 * two requests: verify-old-phone records a proof in accountState, and phone/change requires it
 * when the account already has a number, then drops it. Codes for login, the old number and the
 * new one all pass through checkCode.
 */
import fs from 'node:fs';
import type { FromSchema } from 'json-schema-to-ts';
import { accountState } from '../core/accountState';
import { currentUser, MSG_SESSION_EXPIRED } from '../core/auth';
import type { AppContext, RouteModule } from '../core/context';
import type { Db } from '../core/db';
import { ApiError, invalidInput, ok } from '../core/envelope';
import { smsText } from '../core/sms';
import { storedFilePath } from '../core/uploads';
import { findOrCreatePhoneUser, findUserById, findUserByPhone, userJson, type UserRow } from '../core/users';

// No leading zeros: "86", "086" and "0086" would otherwise be three numbers, each with its own limits.
export const COUNTRY_CODE_FIELD = { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } as const;
/**
 * Five to twenty digits with no leading zero; the stricter rule for country code 86 is in
 * checkPhone.
 */
export const PHONE_FIELD = { type: 'string', pattern: '^[1-9][0-9]{4,19}$' } as const;
const countryCode = COUNTRY_CODE_FIELD;
const phone = PHONE_FIELD;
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

const codeField = { type: 'string', pattern: '^[0-9]{6}$' } as const;

const oneClickBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

const checkPhoneQuery = {
  type: 'object',
  required: ['country_code', 'phone'],
  properties: { country_code: countryCode, phone },
} as const;

const verifyOldPhoneBody = {
  type: 'object',
  required: ['old_phone', 'old_phone_code'],
  properties: { old_phone: phone, old_phone_code: codeField },
} as const;

const changePhoneBody = {
  type: 'object',
  required: ['country_code', 'new_phone', 'new_phone_code'],
  properties: { country_code: countryCode, new_phone: phone, new_phone_code: codeField },
} as const;

/**
 * Nothing is read from it, yet the request has to carry a JSON object.
 */
const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;

type PhoneBody = FromSchema<typeof phoneBody>;

/** Mainland numbers get the same check the app applies before sending. */
export function checkPhone(body: PhoneBody): void {
  // The schema alone would let 12345678901 through; under 86 it fails here because its second
  // digit is below 3. Other country codes keep only the schema's rule.
  if (body.country_code === '86' && !/^1[3-9][0-9]{9}$/.test(body.phone)) {
    throw invalidInput(['body', 'phone'], '请输入正确的手机号');
  }
}

/** A refused code is a 400 with the reason, like the SMS login's. */
export function checkCode(ctx: AppContext, countryCode: string, phoneNumber: string, code: string): void {
  // A verdict other than these three returns silently, which callers take as success, so a new
  // failing verdict in verify needs its own line here.
  const verdict = ctx.smsCodes.verify(countryCode, phoneNumber, code);
  if (verdict === 'missing') throw new ApiError(400, '验证码已失效，请重新获取');
  if (verdict === 'exhausted') throw new ApiError(400, '验证码错误次数过多，请重新获取');
  if (verdict === 'wrong') throw new ApiError(400, '验证码错误');
}

/** The login answer: a new session for a signed-in user. */
export function sessionAnswer(ctx: AppContext, user: UserRow) {
  // Starts a session on every call, so it belongs after the checks that can refuse the login.
  const issued = ctx.tokens.startSession(user.id);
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
}

/** The phone's account, made on its first login, with a new session; both or neither. */
function loginAnswer(ctx: AppContext, countryCode: string, phoneNumber: string) {
  // The transaction call only wraps the function, and the trailing parentheses run it. A throw
  // while starting the session also undoes the account just inserted.
  return ctx.db.transaction(() => sessionAnswer(ctx, findOrCreatePhoneUser(ctx.db, countryCode, phoneNumber, ctx.now())))();
}

/**
 * Removes an account with everything that hangs on it: sessions, tokens and the user's own rows
 * cascade; the stored uploads go from the disk once the rows are gone.
 */
function deleteUser(db: Db, uploadDir: string, user: UserRow): void {
  // Read before the delete, since the cascade removes these rows and the file names with them.
  const names = db.prepare('SELECT stored_name FROM uploaded_files WHERE user_id = ?').pluck().all(user.id) as string[];
  db.transaction(() => {
    // Codes are found by number rather than by user id, so they are deleted explicitly; an account
    // without a phone skips this.
    if (user.phone !== null) db.prepare('DELETE FROM sms_codes WHERE country_code = ? AND phone = ?').run(user.country_code, user.phone);
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
  })();
  // Files go after the commit: had the transaction failed, the surviving rows would still need
  // them. A name that yields no path is skipped, and force keeps an already missing file from
  // throwing.
  for (const name of names) {
    const file = storedFilePath(uploadDir, name);
    if (file) fs.rmSync(file, { force: true });
  }
}

export const authRoutes: RouteModule = (api, ctx) => {
  api.post('/auth/sms/send', { config: { public: true }, schema: { body: phoneBody } }, async (request, reply) => {
    const { country_code, phone } = request.body;
    checkPhone(request.body);
    const deliver = ctx.deliverSms;
    // Checked before issue, so a server with no delivery set up does not issue a code that nobody
    // could receive.
    if (!deliver) throw new ApiError(503, '短信服务暂不可用，请稍后再试');
    const result = ctx.smsCodes.issue(country_code, phone);
    if (result.kind === 'too_soon') {
      // The same wait goes out in the header and with the error itself.
      reply.header('retry-after', String(result.retry_after));
      throw new ApiError(429, '验证码发送过于频繁，请稍后再试', { retry_after: result.retry_after });
    }
    if (result.kind === 'daily_limit') throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
    try {
      deliver({
        country_code,
        phone,
        code: result.code,
        text: smsText(result.code, result.expires_in),
        sent_at: new Date(ctx.now()).toISOString(),
      });
    } catch {
      // Delivery threw, so the issued code is taken back before the 502 goes out.
      ctx.smsCodes.withdraw(country_code, phone);
      throw new ApiError(502, '验证码发送失败，请稍后再试');
    }
    return ok({ expires_in: result.expires_in, retry_after: result.retry_after }, '验证码已发送');
  });

  // A refused login answers 400, never 401: a 401 here would send the app into its token refresh.
  api.post('/auth/sms-login', { config: { public: true }, schema: { body: smsLoginBody } }, async (request) => {
    const { country_code, phone, code } = request.body;
    checkPhone(request.body);
    checkCode(ctx, country_code, phone, code);
    return loginAnswer(ctx, country_code, phone);
  });

  // The carrier's token stands for the phone of the SIM; in dev mode a control maps stand-in tokens to phones.
  api.post('/auth/ali-auth-login', { config: { public: true }, schema: { body: oneClickBody } }, async (request) => {
    // Outside dev mode the route stops here, before the token is looked at.
    if (!ctx.config.dev) throw new ApiError(503, '一键登录暂不可用，请使用验证码登录');
    const grant = accountState(ctx).redeemOneClick(request.body.token);
    if (!grant) throw new ApiError(400, '一键登录校验失败，请使用验证码登录');
    return loginAnswer(ctx, grant.country_code, grant.phone);
  });

  api.post('/auth/refresh', { config: { public: true }, schema: { body: refreshBody } }, async (request) => {
    // The answer holds no refresh token, so the client keeps using the one it has.
    const issued = ctx.tokens.refresh(request.body.refresh_token);
    if (!issued) throw new ApiError(401, MSG_SESSION_EXPIRED);
    return ok({ access_token: issued.access_token, expires_in: issued.expires_in });
  });

  api.get('/auth/me', async (request) => ok(userJson(currentUser(request))));

  // Ends the calling session and the one the refresh token names, if it is the caller's own.
  api.post('/auth/logout', { schema: { body: refreshBody } }, async (request) => {
    const user = currentUser(request);
    // The user id goes along so that a token of another account yields null and ends nothing. The
    // two revocations are independent: when one side is null, the other still runs.
    const named = ctx.tokens.sessionOfRefreshToken(request.body.refresh_token, user.id);
    if (named !== null) ctx.tokens.revokeSession(named);
    if (request.sessionId !== null) ctx.tokens.revokeSession(request.sessionId);
    return ok(null, '已退出登录');
  });

  // Signed-in callers only, a few a minute each: an open lookup would tell anyone which numbers have accounts.
  api.get('/auth/check-phone', { schema: { querystring: checkPhoneQuery } }, async (request, reply) => {
    // Taken before the lookup and counted per user id, so a number with an account and one without
    // cost the caller the same.
    const allowed = accountState(ctx).phoneLookups.take(String(currentUser(request).id));
    if (!allowed.ok) {
      reply.header('retry-after', String(allowed.retryAfter));
      throw new ApiError(429, '查询过于频繁，请稍后再试', { retry_after: allowed.retryAfter });
    }
    const found = findUserByPhone(ctx.db, request.query.country_code, request.query.phone);
    return ok({ exists: found !== undefined });
  });

  api.post('/auth/delete-account', { schema: { body: emptyBody } }, async (request) => {
    deleteUser(ctx.db, ctx.config.uploadDir, currentUser(request));
    return ok(null, '账号已注销');
  });

  api.post('/auth/verify-old-phone', { schema: { body: verifyOldPhoneBody } }, async (request) => {
    const user = currentUser(request);
    // An account with no phone has nothing to prove and is refused here as well.
    if (user.phone === null || user.phone !== request.body.old_phone) throw new ApiError(400, '手机号与当前账号不一致');
    // The country code comes from the account, as the body has none.
    checkCode(ctx, user.country_code, user.phone, request.body.old_phone_code);
    // Keeps the proof under the user id, for phone/change to find in a later request.
    accountState(ctx).proveOldPhone(user.id);
    return ok(null, '验证成功');
  });

  api.post('/auth/phone/change', { schema: { body: changePhoneBody } }, async (request) => {
    const user = currentUser(request);
    const { country_code, new_phone, new_phone_code } = request.body;
    // Rebuilt into the shape checkPhone takes, so a refusal names the field phone rather than
    // new_phone.
    checkPhone({ country_code, phone: new_phone });
    // The old number has to be proven first, so a borrowed session alone cannot move the account.
    const state = accountState(ctx);
    // An account without a number goes straight on, so it can gain its first one here.
    if (user.phone !== null && !state.hasOldPhoneProof(user.id)) throw new ApiError(400, '请先验证旧手机号');
    const holder = findUserByPhone(ctx.db, country_code, new_phone);
    // The caller's own number is let through, so changing to the same number is no conflict.
    if (holder && holder.id !== user.id) throw new ApiError(409, '该手机号已被注册');
    checkCode(ctx, country_code, new_phone, new_phone_code);
    // Dropped only after the new code has passed, so a mistyped code does not cost the caller the
    // proof of the old number. The next change needs a fresh proof.
    state.dropOldPhoneProof(user.id);
    ctx.db.prepare('UPDATE users SET country_code = ?, phone = ? WHERE id = ?').run(country_code, new_phone, user.id);
    // Read again because user still holds the old number.
    return ok({ user: userJson(findUserById(ctx.db, user.id)!) }, '手机号修改成功');
  });

  api.post('/auth/wechat/unbind', async (request) => {
    const user = currentUser(request);
    // The three columns are cleared together so that no part of the link outlives the rest. An
    // account with no link is left as it was and still gets the success answer.
    ctx.db.prepare('UPDATE users SET wechat_unionid = NULL, wechat_openid = NULL, wechat_nick_name = NULL WHERE id = ?').run(user.id);
    return ok({ user: userJson(findUserById(ctx.db, user.id)!) }, '微信解绑成功');
  });

  api.post('/auth/apple/unbind', async (request) => {
    const user = currentUser(request);
    // Cleared as a set, like the WeChat columns.
    ctx.db.prepare('UPDATE users SET apple_user_id = NULL, apple_full_name = NULL, apple_email = NULL WHERE id = ?').run(user.id);
    return ok({ user: userJson(findUserById(ctx.db, user.id)!) }, 'Apple ID解绑成功');
  });
};
