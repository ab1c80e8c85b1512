/*
 * Gives the account calls a single entry point: its methods hand phone, WeChat, Apple, session,
 * user and login-option requests to sub-clients, while the one-click login and the reading of
 * login answers run here. The constructor creates one token storage and shares it with the
 * sub-clients that deal with the sign-in. A login answer travels through `handleLoginResponse`,
 * which checks it, stores its tokens, then its user record, and returns the `User`. An account
 * that still has to bind a phone takes its own branch there, with looser demands on the answer.
 */
import { AppLogger } from '../core/AppLogger';
import { ApiPaths } from '../core/ApiPaths';
import { HttpClient } from '../core/HttpClient';
import { isJsonObject, optionalBoolean, optionalInt, optionalObject, optionalText, type JsonObject } from '../core/jsonFields';
import { TokenStorage, type TokenGrant } from '../core/TokenStorage';
import { AppException } from '../platform/AppException';
import { AuthAppleApi, type AppleIdentity } from './AuthAppleApi';
import { AuthConfigApi } from './AuthConfigApi';
import { AuthPhoneApi } from './AuthPhoneApi';
import { AuthSessionApi } from './AuthSessionApi';
import type { RefreshOutcome } from '../core/HttpClient';
import { AuthUserApi } from './AuthUserApi';
import { AuthWeChatApi, type WeChatIdentity } from './AuthWeChatApi';
import { failureMessage, isSuccess, logged, loggedName, errorTextForUser } from './authResponses';
import type { LoginOptionsConfig } from './LoginOptionsConfig';
import { User } from './User';

const TAG = 'AuthApi';

/** The client of the account endpoints and the login options; several instances may exist at once. */
export class AuthApi {
  readonly tokenStorage: TokenStorage;
  readonly user: AuthUserApi;
  readonly phone: AuthPhoneApi;
  readonly wechat: AuthWeChatApi;
  readonly apple: AuthAppleApi;
  readonly session: AuthSessionApi;
  readonly config: AuthConfigApi;

  constructor(readonly http: HttpClient = HttpClient.instance) {
    // One storage object serves the whole instance, so tokens written by a login here are kept
    // through the same object that the session and user clients use. The login options client gets
    // none, because it keeps its copy elsewhere.
    this.tokenStorage = new TokenStorage();
    // The arrow function keeps `this` bound when the phone and WeChat clients call back. Passing
    // the bare method would lose the instance and with it `tokenStorage`.
    const handle = (response: JsonObject) => this.handleLoginResponse(response);
    this.user = new AuthUserApi(http, this.tokenStorage);
    // The last argument defers the call: `this.user` is looked up when the phone client asks for
    // the current user, not during construction.
    this.phone = new AuthPhoneApi(http, this.tokenStorage, handle, () => this.user.fetchCurrentUser());
    this.wechat = new AuthWeChatApi(http, this.tokenStorage, handle);
    this.apple = new AuthAppleApi(http, this.tokenStorage);
    this.session = new AuthSessionApi(http, this.tokenStorage);
    this.config = new AuthConfigApi(http);
  }

  sendSmsCode(phone: string): Promise<boolean> {
    return this.phone.sendSmsCode(phone);
  }

  checkPhoneExists(phone: string): Promise<boolean> {
    return this.phone.checkPhoneExists(phone);
  }

  loginWithSms(phone: string, code: string): Promise<User> {
    return this.phone.loginWithSms(phone, code);
  }

  /**
   * Posts the token and treats the answer like any other login, so a need-bind answer is possible
   * here too. Whatever fails, be it transport, refusal or a malformed answer, leaves as one
   * `AppException` with the prefix 一键登录失败 and the first error as its cause.
   */
  async loginWithOneClickToken(token: string): Promise<User> {
    try {
      AppLogger.info('开始阿里云一键登录', { tag: TAG });
      const response = await this.http.post(ApiPaths.auth.aliAuthLogin, { body: { token } });
      // The `await` matters: without it a rejection from `handleLoginResponse` would bypass this
      // `catch` and reach the caller without the prefix.
      return await this.handleLoginResponse(response);
    } catch (error) {
      AppLogger.error('阿里云一键登录异常', TAG, { error });
      throw new AppException(`一键登录失败: ${errorTextForUser(error)}`, { cause: error });
    }
  }

  loginWithWeChat(code: string): Promise<User> {
    return this.wechat.loginWithCode(code);
  }

  checkWeChatBindPhone(phone: string, openId: string, unionId?: string | null): Promise<boolean> {
    return this.wechat.checkBindPhone(phone, openId, unionId);
  }

  checkAppleBindPhone(phone: string, appleUserId: string): Promise<boolean> {
    return this.apple.checkBindPhone(phone, appleUserId);
  }

  bindPhoneForWeChat(phone: string, code: string, identity: WeChatIdentity = {}): Promise<User> {
    return this.wechat.bindPhone(phone, code, identity);
  }

  bindPhoneForApple(phone: string, code: string, identity: AppleIdentity): Promise<User> {
    return this.apple.bindPhone(phone, code, identity);
  }

  getCurrentUser(): Promise<User | null> {
    return this.user.fetchCurrentUser();
  }

  getCachedUser(): Promise<User | null> {
    return this.user.getCachedUser();
  }

  deleteAccount(): Promise<boolean> {
    return this.user.deleteAccount();
  }

  refreshAccessToken(): Promise<string | null> {
    return this.session.refreshAccessToken();
  }

  /** The renewal with its reason of failure (see `AuthSessionApi.renewAccessToken`). */
  renewAccessToken(seen?: string | null): Promise<RefreshOutcome> {
    return this.session.renewAccessToken(seen);
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  verifyOldPhone(oldPhone: string, code: string): Promise<boolean> {
    return this.phone.verifyOldPhone(oldPhone, code);
  }

  changePhone(newPhone: string, code: string): Promise<User> {
    return this.phone.changePhone(newPhone, code);
  }

  bindWeChat(code: string): Promise<boolean> {
    return this.wechat.bind(code);
  }

  unbindWeChat(): Promise<boolean> {
    return this.wechat.unbind();
  }

  unbindApple(): Promise<boolean> {
    return this.apple.unbind();
  }

  /**
   * Rejects when the request or the answer's shape fails; it does not fall back to the stored
   * copy, so a caller that wants that copy asks `getCachedLoginOptions`.
   */
  fetchLoginOptions(): Promise<LoginOptionsConfig> {
    return this.config.fetchLoginOptions();
  }

  getCachedLoginOptions(): Promise<LoginOptionsConfig | null> {
    return this.config.loadCachedLoginOptions();
  }

  /** The tokens of a login answer, in the order they are kept; `label` marks provisional ones in the log. */
  private async saveTokens(grant: TokenGrant, label: string): Promise<void> {
    // The storage gives back the expiry it worked out, or null, and the log lines below follow
    // what the grant really held: a login without a refresh token logs no refresh token.
    const { expiry } = await this.tokenStorage.saveTokenGrant(grant);
    if (grant.accessToken !== null) AppLogger.debug(`${label}Access Token 已保存`, TAG);
    if (expiry !== null) AppLogger.debug(`Token 过期时间已保存: ${expiry}`, TAG);
    if (grant.refreshToken !== null && grant.refreshToken !== undefined) AppLogger.debug(`${label}Refresh Token 已保存`, TAG);
  }

  /** Stores what a login answer carries and gives its user; a need-bind login gives the provisional user. */
  async handleLoginResponse(response: JsonObject): Promise<User> {
    AppLogger.info(`登录响应: ${logged(response)}`, { tag: TAG });
    if (!isSuccess(response)) {
      const message = failureMessage(response, '登录失败');
      AppLogger.warning(`⚠️ 登录失败: ${message}`, TAG);
      throw new AppException(message);
    }
    AppLogger.info('✅ 登录成功', { tag: TAG });
    const map = response.data;
    if (!isJsonObject(map)) throw new AppException('登录响应数据格式错误');
    const accessToken = optionalText(map, 'access_token');
    const refreshToken = optionalText(map, 'refresh_token');
    const expiresIn = optionalInt(map, 'expires_in');
    const userJson = optionalObject(map, 'user');
    // `need_bind` is read only when `need_bind_phone` gives no value. With `need_bind_phone:
    // false` and `need_bind: true` the result is false, since `??` passes over null but not over
    // false.
    const needBind = optionalBoolean(map, 'need_bind_phone') ?? optionalBoolean(map, 'need_bind') ?? false;
    const storage = this.tokenStorage;

    if (needBind) {
      AppLogger.info('需要绑定手机号', { tag: TAG });
      // Unlike a full login, this branch accepts a missing access token or user, because the
      // binding is still to come.
      await this.saveTokens({ accessToken, expiresIn, refreshToken }, '临时 ');
      const identity = {
        need_phone_bind: true,
        wechat_openid: map.wechat_openid ?? null,
        wechat_unionid: map.wechat_unionid ?? null,
        wechat_nick_name: map.wechat_nickname ?? map.wechat_nick_name ?? null,
        avatar_url: map.wechat_avatar_url ?? null,
        avatar: map.wechat_avatar_url ?? null,
        apple_user_id: map.apple_user_id ?? null,
      };
      // Without a user object the provisional user has the id '0' plus the identity fields, and no
      // user record is written.
      if (!userJson) return User.fromJson({ id: '0', ...identity });
      // The identity is spread last and wins over the server's fields of the same name, even with
      // null: an `avatar` in the user object is replaced by null when the answer has no
      // `wechat_avatar_url`.
      const user = User.fromJson({ ...userJson, ...identity });
      // The server's own object is kept, never the provisional fields.
      await storage.saveUserInfo(userJson);
      AppLogger.debug(`用户信息已保存: ${loggedName(user)}`, TAG);
      return user;
    }

    // This check stands before the first write, so a full login lacking its token or user fails
    // with the storage untouched.
    if (accessToken === null || !userJson) throw new AppException('登录响应数据格式错误');
    await this.saveTokens({ accessToken, expiresIn, refreshToken }, '');
    // The user is built before its record is stored, so an object that `User.fromJson` rejects is
    // not kept as the cached user.
    const user = User.fromJson(userJson);
    await storage.saveUserInfo(userJson);
    AppLogger.debug(`用户信息已保存: ${loggedName(user)}`, TAG);
    return user;
  }
}

export type { WeChatIdentity } from './AuthWeChatApi';
export type { AppleIdentity } from './AuthAppleApi';
export type { RefreshOutcome } from '../core/HttpClient';
