/*
 * Fetches the current user from the server, reads the locally stored one, and deletes the account,
 * all through the HTTP client and token storage given to the constructor. A successful fetch
 * rewrites the stored record that the cached read later parses. Both reads turn a failure into
 * null, while deletion tells a refusal (false) from an exception (AppException).
 */
import { AppLogger } from '../core/AppLogger';
import { ApiPaths } from '../core/ApiPaths';
import type { HttpClient } from '../core/HttpClient';
import type { TokenStorage } from '../core/TokenStorage';
import { AppException } from '../platform/AppException';
import { optionalObject } from '../core/jsonFields';
import { isLenientSuccess, isSuccess, logged, loggedName, errorTextForUser } from './authResponses';
import { User } from './User';

const TAG = 'AuthApi';

/** The current user, the cached user and account deletion. */
export class AuthUserApi {
  constructor(
    private readonly http: HttpClient,
    private readonly tokenStorage: TokenStorage,
  ) {}

  /** The user of `/auth/me`, stored as the cached record; none on any failure. */
  async fetchCurrentUser(): Promise<User | null> {
    try {
      const response = await this.http.get(ApiPaths.auth.me);
      if (!isSuccess(response)) return null;
      const data = optionalObject(response, 'data');
      if (!data) return null;
      // Parsing comes before saving, so a record on which fromJson throws does not replace the
      // stored one. The raw data is saved, not the User, because getCachedUser runs the same
      // fromJson on it.
      const user = User.fromJson(data);
      await this.tokenStorage.saveUserInfo(data);
      AppLogger.debug(`用户信息已更新: ${loggedName(user)}`, TAG);
      return user;
    } catch (error) {
      AppLogger.error('获取最新用户信息异常', TAG, { error });
      return null;
    }
  }

  /**
   * Makes no request; null stands both for "nothing stored" and for a record that cannot be read
   * or parsed.
   */
  async getCachedUser(): Promise<User | null> {
    try {
      const json = await this.tokenStorage.getUserInfo();
      return json ? User.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  async deleteAccount(): Promise<boolean> {
    try {
      AppLogger.info('开始注销账号', { tag: TAG });
      const response = await this.http.post(ApiPaths.auth.deleteAccount, { body: {} });
      AppLogger.info(`注销账号响应: ${logged(response)}`, { tag: TAG });
      // A refusal returns before removeSignIn, so the local sign-in survives a deletion the server
      // did not accept.
      if (!isLenientSuccess(response)) {
        AppLogger.warning(`⚠️ 账号注销失败: ${logged(response)}`, TAG);
        return false;
      }
      AppLogger.info('✅ 账号注销成功', { tag: TAG });
      await this.tokenStorage.removeSignIn();
      AppLogger.info('✅ 本地登录信息已清除', { tag: TAG });
      return true;
    } catch (error) {
      AppLogger.error('注销账号异常', TAG, { error });
      throw new AppException(`注销账号失败: ${errorTextForUser(error)}`, { cause: error });
    }
  }
}
