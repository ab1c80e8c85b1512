/*
 * Asks whether a phone may be bound to an Apple identity, performs that binding, and removes the
 * Apple link again. The binding itself runs in the shared `bindPhone` helper, which gets the path,
 * body and log texts from here, while the check and the unbind post directly. Both the binding and
 * the unbind work on the token storage handed in by the owner, so a changed user record lands
 * where the other account clients look.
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
 * The e-mail and full name may be missing or null; `bindPhone` then leaves their keys out of the
 * request instead of sending null.
 */
export interface AppleIdentity {
  appleUserId: string;
  appleEmail?: string | null;
  appleFullName?: string | null;
}

/** Phone binding for an Apple identity and Apple unbind. */
export class AuthAppleApi {
  constructor(
    private readonly http: HttpClient,
    private readonly tokenStorage: TokenStorage,
  ) {}

  async checkBindPhone(phone: string, appleUserId: string): Promise<boolean> {
    try {
      AppLogger.info('开始校验手机号是否可绑定Apple账号', { tag: TAG });
      AppLogger.debug(`手机号: ${TextMask.maskPhone(phone)}, Apple用户ID: ${appleUserId}`, TAG);
      const response = await this.http.post(ApiPaths.auth.appleCheckBindPhone, {
        body: { country_code: COUNTRY_CODE, phone, apple_user_id: appleUserId },
        options: { skipAuth: true, skipRetryOn401: true },
      });
      const data = response.data;
      // The answer's `status` is not consulted here. Without an object in `data`, or without
      // `can_bind` in it, the phone counts as not bindable, so a refusal without data gives false
      // and no exception.
      const canBind = isJsonObject(data) ? (optionalBoolean(data, 'can_bind') ?? false) : false;
      AppLogger.info(`手机号是否可绑定Apple账号: ${canBind}`, { tag: TAG });
      return canBind;
    } catch (error) {
      AppLogger.error('校验Apple手机号绑定异常', TAG, { error });
      // A failed check must not look like a plain "no", so it rejects with a prefixed message and
      // keeps the original error as the cause.
      throw new AppException(`校验手机号绑定失败: ${errorTextForUser(error)}`, { cause: error });
    }
  }

  bindPhone(phone: string, code: string, identity: AppleIdentity): Promise<User> {
    const body: JsonObject = { country_code: COUNTRY_CODE, phone, code, apple_user_id: identity.appleUserId };
    if (identity.appleEmail !== undefined && identity.appleEmail !== null) body.apple_email = identity.appleEmail;
    if (identity.appleFullName !== undefined && identity.appleFullName !== null) body.apple_full_name = identity.appleFullName;
    return bindPhone(this.http, this.tokenStorage, {
      path: ApiPaths.auth.appleBindPhone,
      body,
      startLog: '开始Apple登录绑定手机号',
      detailLog: `手机号: ${TextMask.maskPhone(phone)}, Apple用户ID: ${identity.appleUserId}`,
      responseLog: 'Apple绑定手机号响应: ',
      successLog: '✅ Apple绑定手机号成功',
      refusedLog: '⚠️ Apple绑定手机号失败: ',
      errorLog: 'Apple绑定手机号异常',
      errorPrefix: 'Apple绑定手机号失败: ',
    });
  }

  /**
   * Resolves to true or rejects; a refusal by the server is thrown, not returned as false. The
   * error passes on unchanged, so unlike in `checkBindPhone` the caller sees the message without a
   * prefix.
   */
  async unbind(): Promise<boolean> {
    try {
      AppLogger.info('开始Apple ID解绑', { tag: TAG });
      const response = await this.http.post(ApiPaths.auth.appleUnbind);
      AppLogger.info(`Apple ID解绑响应: ${logged(response)}`, { tag: TAG });
      if (!isSuccess(response)) {
        const message = failureMessage(response, '解绑失败');
        AppLogger.warning(`⚠️ Apple ID解绑失败: ${message}`, TAG);
        throw new AppException(message);
      }
      AppLogger.info('✅ Apple ID解绑成功', { tag: TAG });
      // The answer may carry the updated user in `data`, and saving it keeps the cached record in
      // step with the unlinked account. This is awaited, so a failure while saving rejects the
      // call even though the server has already unbound.
      await saveOptionalUser(this.tokenStorage, optionalObject(response, 'data'));
      return true;
    } catch (error) {
      AppLogger.error('Apple ID解绑异常', TAG, { error });
      throw error;
    }
  }
}
