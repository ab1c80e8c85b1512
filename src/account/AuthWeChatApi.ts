/*
 * Sends the WeChat requests of an account: login by code, the check and binding of a phone number,
 * and bind and unbind. Login passes the raw response to the callback from the constructor, phone
 * binding goes through the shared helper, and bind and unbind offer the response's user data to
 * storage. Login wraps a failure in an AppException with its own prefix, while bind and unbind log
 * it and rethrow it as it is.
 */
import { AppLogger } from '../core/AppLogger';
import { ApiPaths } from '../core/ApiPaths';
import { TextMask } from '../core/TextMask';
import type { HttpClient } from '../core/HttpClient';
import { isJsonObject, optionalBoolean, optionalObject, type JsonObject } from '../core/jsonFields';
import type { TokenStorage } from '../core/TokenStorage';
import { AppException } from '../platform/AppException';
import { bindPhone, saveOptionalUser } from './phoneBinding';
import { COUNTRY_CODE, failureMessage, isSuccess, logged, errorTextForUser } from './authResponses';
import type { User } from './User';

const TAG = 'AuthApi';

/**
 * To bindPhone a missing, undefined or null field means the same: it is left out of the request.
 * The Apple id is here because an Apple identity can be sent to the same endpoint.
 */
export interface WeChatIdentity {
  wechatUnionId?: string | null;
  wechatOpenId?: string | null;
  wechatNickname?: string | null;
  wechatAvatarUrl?: string | null;
  appleUserId?: string | null;
}

/** WeChat login, phone binding for a WeChat identity, WeChat bind and unbind. */
export class AuthWeChatApi {
  constructor(
    private readonly http: HttpClient,
    private readonly tokenStorage: TokenStorage,
    private readonly handleLoginResponse: (response: JsonObject) => Promise<User>,
  ) {}

  async loginWithCode(code: string): Promise<User> {
    try {
      AppLogger.info('开始微信登录', { tag: TAG });
      const response = await this.http.post(ApiPaths.auth.wechatLogin, { body: { code } });
      // The await keeps a rejection of the callback inside this try; a bare return would let it
      // pass without the log entry and the prefix.
      return await this.handleLoginResponse(response);
    } catch (error) {
      AppLogger.error('微信登录异常', TAG, { error });
      throw new AppException(`微信登录失败: ${errorTextForUser(error)}`, { cause: error });
    }
  }

  /** Errors pass on unchanged. */
  async checkBindPhone(phone: string, openId: string, unionId?: string | null): Promise<boolean> {
    AppLogger.info('开始校验手机号是否可绑定微信', { tag: TAG });
    AppLogger.debug(`手机号: ${TextMask.maskPhone(phone)}`, TAG);
    const body: JsonObject = { country_code: COUNTRY_CODE, phone, wechat_openid: openId };
    // Only null and undefined drop the key; an empty string would still be sent.
    if (unionId !== undefined && unionId !== null) body.wechat_unionid = unionId;
    const response = await this.http.post(ApiPaths.auth.wechatCheckBindPhone, { body, options: { skipAuth: true, skipRetryOn401: true } });
    const data = response.data;
    // The answer is true only for an explicit can_bind of true: a response without a data object,
    // or with data of {}, gives false.
    const canBind = isJsonObject(data) ? (optionalBoolean(data, 'can_bind') ?? false) : false;
    AppLogger.info(`手机号是否可绑定微信: ${canBind}`, { tag: TAG });
    return canBind;
  }

  bindPhone(phone: string, code: string, identity: WeChatIdentity = {}): Promise<User> {
    const body: JsonObject = { country_code: COUNTRY_CODE, phone, code };
    const given: Array<[string, string | null | undefined]> = [
      ['wechat_unionid', identity.wechatUnionId],
      ['wechat_openid', identity.wechatOpenId],
      ['wechat_nickname', identity.wechatNickname],
      ['wechat_avatar_url', identity.wechatAvatarUrl],
      ['apple_user_id', identity.appleUserId],
    ];
    // Adds just the identity fields that have a value: with wechatOpenId "o1" and the rest null,
    // the body holds country_code, phone, code and wechat_openid.
    for (const [key, value] of given) if (value !== undefined && value !== null) body[key] = value;
    // Without "this." the name refers to the imported helper, not to this method, so the call does
    // not recurse.
    return bindPhone(this.http, this.tokenStorage, {
      path: ApiPaths.auth.wechatBindPhone,
      body,
      startLog: '开始绑定手机号',
      detailLog: `手机号: ${TextMask.maskPhone(phone)}`,
      responseLog: '绑定手机号响应: ',
      successLog: '✅ 绑定手机号成功',
      refusedLog: '⚠️ 绑定手机号失败: ',
      errorLog: '绑定手机号异常',
      errorPrefix: '绑定手机号失败: ',
    });
  }

  async bind(code: string): Promise<boolean> {
    try {
      AppLogger.info('开始微信绑定', { tag: TAG });
      const response = await this.http.post(ApiPaths.auth.wechatBind, { body: { code } });
      AppLogger.info(`微信绑定响应: ${logged(response)}`, { tag: TAG });
      if (!isSuccess(response)) {
        const message = failureMessage(response, '绑定失败');
        AppLogger.warning(`⚠️ 微信绑定失败: ${message}`, TAG);
        // Thrown inside the try, so the catch below logs it too: a refusal leaves a warning and an
        // error entry. The promise therefore resolves to true or rejects, and does not give false.
        throw new AppException(message);
      }
      AppLogger.info('✅ 微信绑定成功', { tag: TAG });
      // The data object may be absent, which the helper's parameter has to accept; awaiting it
      // means the caller sees true only once the helper has finished.
      await saveOptionalUser(this.tokenStorage, optionalObject(response, 'data'));
      return true;
    } catch (error) {
      AppLogger.error('微信绑定异常', TAG, { error });
      throw error;
    }
  }

  async unbind(): Promise<boolean> {
    try {
      AppLogger.info('开始微信解绑', { tag: TAG });
      const response = await this.http.post(ApiPaths.auth.wechatUnbind);
      AppLogger.info(`微信解绑响应: ${logged(response)}`, { tag: TAG });
      // A refusal follows the same path as in bind: the message, or the fallback "解绑失败", is thrown
      // and logged again by the catch.
      if (!isSuccess(response)) {
        const message = failureMessage(response, '解绑失败');
        AppLogger.warning(`⚠️ 微信解绑失败: ${message}`, TAG);
        throw new AppException(message);
      }
      AppLogger.info('✅ 微信解绑成功', { tag: TAG });
      await saveOptionalUser(this.tokenStorage, optionalObject(response, 'data'));
      return true;
    } catch (error) {
      AppLogger.error('微信解绑异常', TAG, { error });
      throw error;
    }
  }
}
