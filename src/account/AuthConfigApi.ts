/*
 * Fetches the login switches from the server and keeps the last good answer in the key-value
 * store. A fetch finds the options object inside the answer, stores it as received and only then
 * turns it into a `LoginOptionsConfig`; the cached read goes through the same conversion.
 */
import { AppLogger } from '../core/AppLogger';
import { ApiPaths } from '../core/ApiPaths';
import type { HttpClient } from '../core/HttpClient';
import { isJsonObject, type JsonObject } from '../core/jsonFields';
import { AppException } from '../platform/AppException';
import { keyValueStore } from '../platform/preferences';
import { LoginOptionsConfig } from './LoginOptionsConfig';

const TAG = 'AuthApi';
const CACHE_KEY = 'quilmo_login_options_config';

/** The login options from the server's configuration, with the last answer kept on the phone. */
export class AuthConfigApi {
  constructor(private readonly http: HttpClient) {}

  async fetchLoginOptions(): Promise<LoginOptionsConfig> {
    AppLogger.info('获取登录选项配置', { tag: TAG });
    try {
      const response = await this.http.get(ApiPaths.configByKey, { query: { config_key: 'login_options' }, options: { skipAuth: true } });
      // The shape is checked before anything is saved, so a malformed answer throws here and
      // leaves the earlier copy in place.
      const options = AuthConfigApi.optionsObject(response);
      await this.saveLoginOptions(options);
      return LoginOptionsConfig.fromJson(options);
    } catch (error) {
      AppLogger.error('获取登录选项配置异常', TAG, { error });
      throw error;
    }
  }

  /** The options object inside an answer; `status` is not looked at. */
  static optionsObject(response: JsonObject): JsonObject {
    const data = response.data;
    // The innermost object wins: `{ data: { config_value: { wechat_enabled: true } } }` gives the
    // inner object, and without `config_value` the `data` object itself is taken, even when it
    // names no switch.
    if (isJsonObject(data)) return isJsonObject(data.config_value) ? data.config_value : data;
    if ('wechat_enabled' in response || 'apple_enabled' in response) return response;
    throw new AppException('登录选项配置格式错误');
  }

  /**
   * Swallows write errors, so a full or broken store cannot fail a fetch that already has its
   * options.
   */
  async saveLoginOptions(options: JsonObject): Promise<void> {
    try {
      await keyValueStore().setString(CACHE_KEY, JSON.stringify(options));
    } catch {
      // The copy is only a cache.
    }
  }

  async loadCachedLoginOptions(): Promise<LoginOptionsConfig | null> {
    try {
      const text = await keyValueStore().getString(CACHE_KEY);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? LoginOptionsConfig.fromJson(value) : null;
    } catch {
      return null;
    }
  }
}
