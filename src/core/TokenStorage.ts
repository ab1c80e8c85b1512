import { asJsonObject, isJsonObject, type JsonObject } from './jsonFields';
import { getInt, keyValueStore, setInt } from '../platform/preferences';
import { clearAllStores, secretStore } from '../platform/secureStore';

const AUTH_TOKEN = 'auth_token';
const REFRESH_TOKEN = 'refresh_token';
const TOKEN_EXPIRE_TIME = 'token_expire_time';
const USER_INFO = 'user_info';

const FIVE_MINUTES = 300000;

/** What a login, a phone binding or a refresh hands out; a value left null is not written. */
export interface TokenGrant {
  accessToken: string | null;
  refreshToken?: string | null;
  /** Seconds the access token lives; kept only together with an access token. */
  expiresIn?: number | null;
}

/**
 * The grant of a refresh answer: `status` "success" and a `data` object holding `access_token` as
 * a text. `expires_in` counts only as an integer. Null when the answer carries no usable token.
 */
export function refreshGrantOf(answer: unknown): (TokenGrant & { accessToken: string }) | null {
  if (!isJsonObject(answer) || answer.status !== 'success') return null;
  const data = answer.data;
  if (!isJsonObject(data) || typeof data.access_token !== 'string') return null;
  const expiresIn = typeof data.expires_in === 'number' && Number.isInteger(data.expires_in) ? data.expires_in : null;
  return { accessToken: data.access_token, expiresIn };
}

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

  /**
   * Stores a grant: the access token, then its expiry (now + `expiresIn` seconds), then the
   * refresh token. What the grant leaves out keeps its stored value. Answers the expiry written.
   */
  async saveTokenGrant(grant: TokenGrant): Promise<{ expiry: number | null }> {
    let expiry: number | null = null;
    if (grant.accessToken !== null) {
      await this.saveAccessToken(grant.accessToken);
      if (grant.expiresIn !== undefined && grant.expiresIn !== null) {
        expiry = Math.trunc(this.now()) + grant.expiresIn * 1000;
        await this.saveTokenExpireTime(expiry);
      }
    }
    if (grant.refreshToken !== undefined && grant.refreshToken !== null) await this.saveRefreshToken(grant.refreshToken);
    return { expiry };
  }

  /** Forgets the sign-in: the two tokens, the expiry and the user, in that order. */
  async removeSignIn(): Promise<void> {
    await this.removeAccessToken();
    await this.removeRefreshToken();
    await this.removeTokenExpireTime();
    await this.removeUserInfo();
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
