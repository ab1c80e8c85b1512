/*
 * Sends the phone-related account requests and turns their JSON replies into booleans or a User.
 * SMS login passes its reply to a handler supplied by the owner, while the phone change reads and
 * stores the returned user itself and then asks for a fresher copy. Apart from the phone lookup,
 * which answers false on failure, a method logs a failure and rethrows it as an AppException with
 * a prefix naming the step and the first error as its cause.
 */
import { AppLogger } from '../core/AppLogger';
import { ApiPaths } from '../core/ApiPaths';
import { TextMask } from '../core/TextMask';
import type { HttpClient } from '../core/HttpClient';
import { isJsonObject, optionalBoolean, optionalObject, type JsonObject } from '../core/jsonFields';
import type { TokenStorage } from '../core/TokenStorage';
import { AppException, errorText } from '../platform/AppException';
import { COUNTRY_CODE, failureMessage, isLenientSuccess, isSuccess, logged, shown, loggedName, errorTextForUser } from './authResponses';
import { User } from './User';

const TAG = 'AuthApi';

/** SMS codes, phone lookup, SMS login, the old-phone check and the phone change. */
export class AuthPhoneApi {
  /**
   * The two functions come from the owner: one turns a login reply into a User, the other reads
   * the current user and may find none.
   */
  constructor(
    private readonly http: HttpClient,
    private readonly tokenStorage: TokenStorage,
    private readonly handleLoginResponse: (response: JsonObject) => Promise<User>,
    private readonly fetchCurrentUser: () => Promise<User | null>,
  ) {}

  async sendSmsCode(phone: string): Promise<boolean> {
    try {
      AppLogger.info('开始发送验证码', { tag: TAG });
      AppLogger.debug(`手机号: ${TextMask.maskPhone(phone)}, 国家代码: ${COUNTRY_CODE}`, TAG);
      const response = await this.http.post(ApiPaths.auth.smsSend, { body: { country_code: COUNTRY_CODE, phone } });
      AppLogger.info(`验证码发送响应: ${logged(response)}`, { tag: TAG });
      // A reply that fails this test gives false, whereas a failed request throws. Callers
      // therefore see a refusal and a broken request as different outcomes.
      if (!isLenientSuccess(response)) {
        AppLogger.warning(`⚠️ 验证码发送失败: ${logged(response)}`, TAG);
        return false;
      }
      AppLogger.info('✅ 验证码发送成功', { tag: TAG });
      // Used only for the log line; a success reply without `data` still returns true.
      const data = optionalObject(response, 'data');
      if (data) AppLogger.info(`验证码有效期: ${shown(data.expires_in)}秒, 重试间隔: ${shown(data.retry_after)}秒`, { tag: TAG });
      return true;
    } catch (error) {
      AppLogger.error('发送验证码异常', TAG, { error });
      throw new AppException(`发送验证码失败: ${errorTextForUser(error)}`, { cause: error });
    }
  }

  /** Never throws: any failure reads as "not registered". */
  async checkPhoneExists(phone: string): Promise<boolean> {
    try {
      AppLogger.info('检查手机号是否存在', { tag: TAG });
      AppLogger.debug(`手机号: ${TextMask.maskPhone(phone)}, 国家代码: ${COUNTRY_CODE}`, TAG);
      const response = await this.http.get(ApiPaths.auth.checkPhone, { query: { country_code: COUNTRY_CODE, phone } });
      AppLogger.info(`检查手机号响应: ${logged(response)}`, { tag: TAG });
      // The flag may sit inside `data` or at the top level: `{ data: { exists: true } }` and `{
      // exists: true }` both read as true. If it is absent, the phone counts as not registered.
      const source = isJsonObject(response.data) ? response.data : response;
      const exists = optionalBoolean(source, 'exists') ?? false;
      AppLogger.info(`手机号是否存在: ${exists}`, { tag: TAG });
      return exists;
    } catch (error) {
      AppLogger.error('检查手机号异常', TAG, { error });
      return false;
    }
  }

  async loginWithSms(phone: string, code: string): Promise<User> {
    try {
      AppLogger.info('开始手机号登录', { tag: TAG });
      AppLogger.debug(`手机号: ${TextMask.maskPhone(phone)}, 国家代码: ${COUNTRY_CODE}`, TAG);
      const response = await this.http.post(ApiPaths.auth.smsLogin, { body: { country_code: COUNTRY_CODE, phone, code } });
      // Awaited here so that an error from the handler is caught below and gets the login prefix
      // too.
      return await this.handleLoginResponse(response);
    } catch (error) {
      AppLogger.error('手机号登录异常', TAG, { error });
      throw new AppException(`登录失败: ${errorTextForUser(error)}`, { cause: error });
    }
  }

  async verifyOldPhone(oldPhone: string, code: string): Promise<boolean> {
    try {
      AppLogger.info('开始验证旧手机号', { tag: TAG });
      AppLogger.debug(`旧手机号: ${TextMask.maskPhone(oldPhone)}`, TAG);
      const response = await this.http.post(ApiPaths.auth.verifyOldPhone, { body: { old_phone: oldPhone, old_phone_code: code } });
      AppLogger.info(`验证旧手机号响应: ${logged(response)}`, { tag: TAG });
      if (isSuccess(response)) {
        AppLogger.info('✅ 验证旧手机号成功', { tag: TAG });
        return true;
      }
      const message = failureMessage(response, '验证失败');
      AppLogger.warning(`⚠️ 验证旧手机号失败: ${message}`, TAG);
      // Caught by this method's own catch, which logs it and wraps it with the prefix. The method
      // thus returns true or throws; it does not return false.
      throw new AppException(message);
    } catch (error) {
      AppLogger.error('验证旧手机号异常', TAG, { error });
      throw new AppException(`验证旧手机号失败: ${errorTextForUser(error)}`, { cause: error });
    }
  }

  async changePhone(newPhone: string, code: string): Promise<User> {
    // Declared outside the try because the fallback at the end needs it. The catch always throws,
    // so it is assigned whenever the code below runs.
    let changed: User;
    try {
      AppLogger.info('开始修改手机号', { tag: TAG });
      AppLogger.debug(`新手机号: ${TextMask.maskPhone(newPhone)}`, TAG);
      const response = await this.http.post(ApiPaths.auth.phoneChange, {
        body: { country_code: COUNTRY_CODE, new_phone: newPhone, new_phone_code: code },
      });
      AppLogger.info(`修改手机号响应: ${logged(response)}`, { tag: TAG });
      if (!isSuccess(response)) {
        const message = failureMessage(response, '修改失败');
        AppLogger.warning(`⚠️ 修改手机号失败: ${message}`, TAG);
        throw new AppException(message);
      }
      AppLogger.info('✅ 修改手机号成功', { tag: TAG });
      const data = response.data;
      // Both shape checks and the parsing come before the save, so a malformed reply cannot
      // overwrite the stored user.
      if (!isJsonObject(data)) throw new AppException('修改手机号响应数据格式错误');
      const userJson = optionalObject(data, 'user');
      if (!userJson) throw new AppException('修改手机号响应数据格式错误');
      changed = User.fromJson(userJson);
      // Stores the raw JSON from the server, not the parsed User.
      await this.tokenStorage.saveUserInfo(userJson);
      AppLogger.debug(`用户信息已更新: ${loggedName(changed)}`, TAG);
    } catch (error) {
      AppLogger.error('修改手机号异常', TAG, { error });
      throw new AppException(`修改手机号失败: ${errorTextForUser(error)}`, { cause: error });
    }
    // A separate try, because the number has already been changed on the server: failing to read
    // the newest user must not be reported as a failed change.
    try {
      const latest = await this.fetchCurrentUser();
      if (latest) {
        AppLogger.info('获取最新用户信息成功', { tag: TAG });
        return latest;
      }
    } catch (error) {
      AppLogger.warning(`获取最新用户信息失败，使用返回的用户信息: ${errorText(error)}`, TAG);
    }
    // Reached when the fetch threw or found no user; the user from the change reply is then the
    // best one available.
    return changed;
  }
}
