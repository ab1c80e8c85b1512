/*
 * Signs users in by a WeChat or Apple identity and ties such an identity to an account. A login
 * redeems a code or token: an identity that has an account gets a session, a new one is left
 * pending in the state from `identityState`. The client then names that pending identity to
 * check-bind-phone, which changes nothing, and to bind-phone, which verifies the SMS code, takes
 * the identity and writes it to the phone number's account. `/auth/wechat/bind` skips the pending
 * step, because its user is already signed in.
 */
import { currentUser } from '../core/auth';
import type { AppContext, RouteModule } from '../core/context';
import { ApiError, ok } from '../core/envelope';
import { identityState, type AppleIdentity, type WeChatIdentity } from '../core/identities';
import { findOrCreatePhoneUser, findUserById, findUserByPhone, userJson, type UserRow } from '../core/users';
import { checkCode, checkPhone, COUNTRY_CODE_FIELD, PHONE_FIELD, sessionAnswer } from './auth';

/**
 * WeChat and Apple sign-in and bindings. This server has no WeChat Open Platform or Apple
 * credentials: in dev mode, codes and identity tokens stand for the identities a dev control
 * granted them; without dev mode these exchanges answer that they are not available.
 */

const WECHAT_UNAVAILABLE = '当前服务暂不支持微信登录';
const APPLE_UNAVAILABLE = '当前服务暂不支持Apple登录';
const WECHAT_CODE_REFUSED = '微信授权已失效，请重新授权';
const APPLE_TOKEN_REFUSED = 'Apple登录校验失败，请重新登录';
const WECHAT_NOT_PENDING = '微信授权已过期，请重新使用微信登录';
const APPLE_NOT_PENDING = 'Apple授权已过期，请重新登录';

/**
 * Letters, digits, dot, underscore and hyphen only, over the whole value: `a.b-1` passes, `a b`
 * does not.
 */
const idField = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._-]+$' } as const;
const nameField = { type: ['string', 'null'], maxLength: 64 } as const;
const urlField = { type: ['string', 'null'], maxLength: 512 } as const;
/**
 * Kept as text, since a code such as 012345 would lose its leading zero as a number.
 */
const codeField = { type: 'string', pattern: '^[0-9]{6}$' } as const;
const authCodeField = { type: 'string', minLength: 1, maxLength: 256 } as const;

const wechatCodeBody = { type: 'object', required: ['code'], properties: { code: authCodeField } } as const;

const wechatCheckBody = {
  type: 'object',
  required: ['country_code', 'phone', 'wechat_openid'],
  properties: { country_code: COUNTRY_CODE_FIELD, phone: PHONE_FIELD, wechat_openid: idField, wechat_unionid: idField },
} as const;

// The names and the avatar a client sends are ignored: the server binds what it verified.
const wechatBindPhoneBody = {
  type: 'object',
  required: ['country_code', 'phone', 'code'],
  properties: {
    country_code: COUNTRY_CODE_FIELD,
    phone: PHONE_FIELD,
    code: codeField,
    wechat_openid: idField,
    wechat_unionid: idField,
    wechat_nickname: nameField,
    wechat_avatar_url: urlField,
    apple_user_id: idField,
  },
} as const;

const appleLoginBody = {
  type: 'object',
  required: ['identity_token'],
  properties: { identity_token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

const appleCheckBody = {
  type: 'object',
  required: ['country_code', 'phone', 'apple_user_id'],
  properties: { country_code: COUNTRY_CODE_FIELD, phone: PHONE_FIELD, apple_user_id: idField },
} as const;

/**
 * The handler reads neither `apple_email` nor `apple_full_name`: what gets stored comes from the
 * pending identity.
 */
const appleBindPhoneBody = {
  type: 'object',
  required: ['country_code', 'phone', 'code', 'apple_user_id'],
  properties: {
    country_code: COUNTRY_CODE_FIELD,
    phone: PHONE_FIELD,
    code: codeField,
    apple_user_id: idField,
    apple_email: nameField,
    apple_full_name: nameField,
  },
} as const;

function userOfWeChat(ctx: AppContext, openid: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(openid) as UserRow | undefined;
}

function userOfApple(ctx: AppContext, appleUserId: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE apple_user_id = ?').get(appleUserId) as UserRow | undefined;
}

/** A number may take a WeChat identity when it has no account yet, or its account has no WeChat. */
function phoneTakesWeChat(ctx: AppContext, countryCode: string, phone: string): boolean {
  const holder = findUserByPhone(ctx.db, countryCode, phone);
  return !holder || holder.wechat_openid === null;
}

/**
 * The same rule for Apple: a number without an account passes, and so does an account whose
 * `apple_user_id` is null.
 */
function phoneTakesApple(ctx: AppContext, countryCode: string, phone: string): boolean {
  const holder = findUserByPhone(ctx.db, countryCode, phone);
  return !holder || holder.apple_user_id === null;
}

/**
 * Overwrites the three WeChat columns without looking at them, a null nickname or unionid
 * included. Callers must first make sure that the account has no WeChat and that no other account
 * holds the openid.
 */
function setWeChat(ctx: AppContext, userId: number, identity: WeChatIdentity): void {
  ctx.db
    .prepare('UPDATE users SET wechat_openid = ?, wechat_unionid = ?, wechat_nick_name = ? WHERE id = ?')
    .run(identity.openid, identity.unionid, identity.nickname, userId);
  // The avatar only fills a gap: `avatar_url IS NULL` keeps a picture the account already has, and
  // an identity without an avatar leaves the column alone.
  if (identity.avatar_url !== null) {
    ctx.db.prepare('UPDATE users SET avatar_url = ? WHERE id = ? AND avatar_url IS NULL').run(identity.avatar_url, userId);
  }
}

/**
 * Has the same preconditions as `setWeChat`: the caller has checked both the account and the Apple
 * identity.
 */
function setApple(ctx: AppContext, userId: number, identity: AppleIdentity): void {
  ctx.db
    .prepare('UPDATE users SET apple_user_id = ?, apple_email = ?, apple_full_name = ? WHERE id = ?')
    .run(identity.apple_user_id, identity.email, identity.full_name, userId);
}

export const identityAuthRoutes: RouteModule = (api, ctx) => {
  const identities = identityState(ctx);
  // Guards the routes that redeem a code or token. The check and bind-phone routes do without it,
  // as they need a pending identity, and here only a login that passed this guard makes one.
  const requireDev = (message: string) => {
    if (!ctx.config.dev) throw new ApiError(503, message);
  };

  // An identity with an account signs in; a new one waits for its phone (no tokens until then).
  api.post('/auth/wechat/login', { config: { public: true }, schema: { body: wechatCodeBody } }, async (request) => {
    requireDev(WECHAT_UNAVAILABLE);
    const identity = identities.redeemWeChatCode(request.body.code);
    if (!identity) throw new ApiError(400, WECHAT_CODE_REFUSED);
    const user = userOfWeChat(ctx, identity.openid);
    if (user) return sessionAnswer(ctx, user);
    // Must happen before the answer goes out: the bind routes accept an openid only while it is
    // pending.
    identities.pendWeChat(identity);
    return ok(
      {
        need_bind_phone: true,
        wechat_openid: identity.openid,
        wechat_unionid: identity.unionid,
        wechat_nickname: identity.nickname,
        wechat_avatar_url: identity.avatar_url,
      },
      '请绑定手机号',
    );
  });

  api.post('/auth/wechat/check-bind-phone', { config: { public: true }, schema: { body: wechatCheckBody } }, async (request) => {
    const { country_code, phone, wechat_openid, wechat_unionid } = request.body;
    checkPhone({ country_code, phone });
    if (!identities.pendingWeChatOf(wechat_openid, wechat_unionid ?? null)) throw new ApiError(400, WECHAT_NOT_PENDING);
    // Only a hint for the client. Nothing is reserved, so bind-phone runs the same test again.
    return ok({ can_bind: phoneTakesWeChat(ctx, country_code, phone) });
  });

  api.post('/auth/wechat/bind-phone', { config: { public: true }, schema: { body: wechatBindPhoneBody } }, async (request) => {
    const { country_code, phone, code, wechat_openid, wechat_unionid } = request.body;
    checkPhone({ country_code, phone });
    // The schema leaves `wechat_openid` optional here, so a missing one gets the same answer as an
    // expired one.
    if (!wechat_openid || !identities.pendingWeChatOf(wechat_openid, wechat_unionid ?? null)) {
      throw new ApiError(400, WECHAT_NOT_PENDING);
    }
    if (!phoneTakesWeChat(ctx, country_code, phone)) throw new ApiError(409, '该手机号已绑定其他微信账号');
    // A wrong code leaves the identity pending, so the user can try again.
    checkCode(ctx, country_code, phone, code);
    // The `!` rests on the pending check above: nothing is awaited in between, so no other request
    // can take the identity first.
    const identity = identities.takePendingWeChat(wechat_openid)!;
    // One transaction, so that a failure while writing the identity also undoes an account just
    // created for the number. The pending identity is taken outside it, and a rollback does not
    // touch that step.
    const user = ctx.db.transaction(() => {
      // The openid was free at login, but may have gained an account while it was pending, for
      // instance through `/auth/wechat/bind`.
      if (userOfWeChat(ctx, identity.openid)) throw new ApiError(409, '该微信已绑定其他账号');
      const user = findOrCreatePhoneUser(ctx.db, country_code, phone, ctx.now());
      setWeChat(ctx, user.id, identity);
      // Read again because `user` was loaded before `setWeChat` and still lacks the new columns.
      return findUserById(ctx.db, user.id)!;
    })();
    return sessionAnswer(ctx, user);
  });

  // A signed-in user adds the WeChat account that the code stands for.
  api.post('/auth/wechat/bind', { schema: { body: wechatCodeBody } }, async (request) => {
    requireDev(WECHAT_UNAVAILABLE);
    const user = currentUser(request);
    const identity = identities.redeemWeChatCode(request.body.code);
    if (!identity) throw new ApiError(400, WECHAT_CODE_REFUSED);
    // An existing binding is not replaced, even by the same WeChat account; the user has to unbind
    // first.
    if (user.wechat_openid !== null) throw new ApiError(409, '当前账号已绑定微信，请先解绑');
    const holder = userOfWeChat(ctx, identity.openid);
    if (holder) throw new ApiError(409, '该微信已绑定其他账号');
    setWeChat(ctx, user.id, identity);
    // No new session is needed here, only the account as it stands after the update, hence the
    // fresh read.
    return ok({ user: userJson(findUserById(ctx.db, user.id)!) }, '微信绑定成功');
  });

  api.post('/auth/apple/login', { config: { public: true }, schema: { body: appleLoginBody } }, async (request) => {
    requireDev(APPLE_UNAVAILABLE);
    const identity = identities.redeemAppleToken(request.body.identity_token);
    if (!identity) throw new ApiError(400, APPLE_TOKEN_REFUSED);
    const user = userOfApple(ctx, identity.apple_user_id);
    if (user) return sessionAnswer(ctx, user);
    identities.pendApple(identity);
    // Only the id goes to the client. The email and full name stay with the pending identity until
    // bind-phone stores them.
    return ok({ need_bind_phone: true, apple_user_id: identity.apple_user_id }, '请绑定手机号');
  });

  api.post('/auth/apple/check-bind-phone', { config: { public: true }, schema: { body: appleCheckBody } }, async (request) => {
    const { country_code, phone, apple_user_id } = request.body;
    checkPhone({ country_code, phone });
    if (!identities.pendingAppleOf(apple_user_id)) throw new ApiError(400, APPLE_NOT_PENDING);
    return ok({ can_bind: phoneTakesApple(ctx, country_code, phone) });
  });

  api.post('/auth/apple/bind-phone', { config: { public: true }, schema: { body: appleBindPhoneBody } }, async (request) => {
    const { country_code, phone, code, apple_user_id } = request.body;
    checkPhone({ country_code, phone });
    if (!identities.pendingAppleOf(apple_user_id)) throw new ApiError(400, APPLE_NOT_PENDING);
    if (!phoneTakesApple(ctx, country_code, phone)) throw new ApiError(409, '该手机号已绑定其他Apple账号');
    // Comes before the identity is taken, so a mistyped code does not cost the user the Apple
    // login.
    checkCode(ctx, country_code, phone, code);
    const identity = identities.takePendingApple(apple_user_id)!;
    const user = ctx.db.transaction(() => {
      // Repeated inside the transaction for the same reason as with WeChat: the identity may have
      // been bound since the login.
      if (userOfApple(ctx, identity.apple_user_id)) throw new ApiError(409, '该Apple账号已绑定其他账号');
      const user = findOrCreatePhoneUser(ctx.db, country_code, phone, ctx.now());
      setApple(ctx, user.id, identity);
      return findUserById(ctx.db, user.id)!;
    })();
    return sessionAnswer(ctx, user);
  });
};
