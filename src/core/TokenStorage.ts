import { asJsonObject, type JsonObject } from './jsonFields';
import { getInt, keyValueStore, setInt } from '../platform/preferences';
import { clearAllStores, secretStore } from '../platform/secureStore';

const AUTH_TOKEN = 'auth_token';
const REFRESH_TOKEN = 'refresh_token';
const TOKEN_EXPIRE_TIME = 'token_expire_time';
const USER_INFO = 'user_info';

const FIVE_MINUTES = 300000;

/** Stateless accessor of the sign-in keys; every call reads or writes the store afresh. */
export class TokenStorage {
  constructor(private readonly now: () => number = () => Date.now()) {}

  // The two tokens are secrets: the keystore on a phone, the key-value store in a browser.
  getAccessToken(): Promise<string | null> {
    return secretStore().getString(AUTH_TOKEN);
  }
  saveAccessToken(token: string): Promise<boolean> {
    return secretStore().setString(AUTH_TOKEN, token);
  }
  removeAccessToken(): Promise<boolean> {
    return secretStore().remove(AUTH_TOKEN);
  }

  getRefreshToken(): Promise<string | null> {
    return secretStore().getString(REFRESH_TOKEN);
  }
  saveRefreshToken(token: string): Promise<boolean> {
    return secretStore().setString(REFRESH_TOKEN, token);
  }
  removeRefreshToken(): Promise<boolean> {
    return secretStore().remove(REFRESH_TOKEN);
  }

  getTokenExpireTime(): Promise<number | null> {
    return getInt(TOKEN_EXPIRE_TIME);
  }
  saveTokenExpireTime(millis: number): Promise<boolean> {
    return setInt(TOKEN_EXPIRE_TIME, millis);
  }
  removeTokenExpireTime(): Promise<boolean> {
    return keyValueStore().remove(TOKEN_EXPIRE_TIME);
  }

  /** The stored user record; throws when the text is not a JSON object (callers catch). */
  async getUserInfo(): Promise<JsonObject | null> {
    const text = await keyValueStore().getString(USER_INFO);
    if (text === null) return null;
    return asJsonObject(JSON.parse(text), 'user_info');
  }
  saveUserInfo(user: JsonObject): Promise<boolean> {
    return keyValueStore().setString(USER_INFO, JSON.stringify(user));
  }
  removeUserInfo(): Promise<boolean> {
    return keyValueStore().remove(USER_INFO);
  }

  async isTokenExpiringSoon(): Promise<boolean> {
    const expiry = await this.getTokenExpireTime();
    if (expiry === null) return false;
    return Math.trunc(this.now()) >= expiry - FIVE_MINUTES;
  }

  async isTokenExpired(): Promise<boolean> {
    const expiry = await this.getTokenExpireTime();
    if (expiry === null) return true;
    return Math.trunc(this.now()) >= expiry;
  }

  /** Clears the whole store (and the keystore on a phone); callers restore what they keep. */
  clearAll(): Promise<boolean> {
    return clearAllStores();
  }
}
