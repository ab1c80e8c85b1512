/*
 * Posts a phone binding, then turns the answer into saved tokens, a saved user record and the
 * returned User. The caller supplies the path, the body and the log texts, so one flow serves
 * different identities. The order is status check, shape checks, token grant, user record; a
 * failure in any of these is logged and rethrown with the caller's prefix. saveOptionalUser is the
 * shorter path for answers that may lack a user, and it lets errors reach its caller.
 */
import { AppLogger } from '../core/AppLogger';
import type { HttpClient } from '../core/HttpClient';
import { isJsonObject, optionalInt, optionalObject, optionalText, type JsonObject } from '../core/jsonFields';
import type { TokenStorage } from '../core/TokenStorage';
import { AppException } from '../platform/AppException';
import { failureMessage, isSuccess, expiryText, logged, loggedName, errorTextForUser } from './authResponses';
import { User } from './User';

const TAG = 'AuthApi';

interface BindingTexts {
  path: string;
  body: JsonObject;
  startLog: string;
  detailLog: string;
  responseLog: string;
  successLog: string;
  refusedLog: string;
  errorLog: string;
  errorPrefix: string;
}

/** The phone binding of a WeChat or Apple identity: the final tokens and user come back. */
export async function bindPhone(http: HttpClient, tokenStorage: TokenStorage, t: BindingTexts): Promise<User> {
  AppLogger.info(t.startLog, { tag: TAG });
  AppLogger.debug(t.detailLog, TAG);
  try {
    const response = await http.post(t.path, { body: t.body, options: { skipAuth: true, skipRetryOn401: true } });
    AppLogger.info(`${t.responseLog}${logged(response)}`, { tag: TAG });
    if (!isSuccess(response)) {
      const message = failureMessage(response, '绑定失败');
      AppLogger.warning(`${t.refusedLog}${message}`, TAG);
      // Thrown inside the try, so the catch below also logs it and wraps it once more with the
      // prefix in front.
      throw new AppException(message);
    }
    AppLogger.info(t.successLog, { tag: TAG });
    const map = response.data;
    if (!isJsonObject(map)) throw new AppException('绑定响应数据格式错误');
    const userJson = optionalObject(map, 'user');
    const accessToken = optionalText(map, 'access_token');
    const refreshToken = optionalText(map, 'refresh_token');
    const expiresIn = optionalInt(map, 'expires_in');
    // Checked before the grant is saved, so an answer without a user stores no tokens.
    if (!userJson) throw new AppException('绑定响应数据格式错误');
    const { expiry } = await tokenStorage.saveTokenGrant({ accessToken, refreshToken, expiresIn });
    // A missing token is only warned about; the binding still succeeds.
    if (accessToken === null) {
      AppLogger.warning('⚠️ 绑定响应中未包含Access Token', TAG);
    } else {
      AppLogger.debug('Access Token 已保存', TAG);
      if (expiry !== null) AppLogger.debug(`Token 过期时间已保存: ${expiryText(expiry)}`, TAG);
    }
    if (refreshToken === null) AppLogger.warning('⚠️ 绑定响应中未包含Refresh Token', TAG);
    else AppLogger.debug('Refresh Token 已保存', TAG);
    // Parsed before the save, so a record that makes User.fromJson throw is not cached.
    const user = User.fromJson(userJson);
    await tokenStorage.saveUserInfo(userJson);
    AppLogger.debug(`用户信息已更新: ${loggedName(user)}`, TAG);
    return user;
  } catch (error) {
    AppLogger.error(t.errorLog, TAG, { error });
    throw new AppException(`${t.errorPrefix}${errorTextForUser(error)}`, { cause: error });
  }
}

/** A bind or unbind answer may carry the changed user; it then becomes the cached record. */
export async function saveOptionalUser(tokenStorage: TokenStorage, data: JsonObject | null): Promise<void> {
  // Without data or a user in it, the cached record stays as it was.
  if (!data) return;
  const userJson = optionalObject(data, 'user');
  if (!userJson) return;
  const user = User.fromJson(userJson);
  await tokenStorage.saveUserInfo(userJson);
  AppLogger.debug(`用户信息已更新: ${loggedName(user)}`, TAG);
}
