import { HttpClient } from '../core/HttpClient';
import { TokenStorage } from '../core/TokenStorage';
import { AuthConfigApi } from './AuthConfigApi';
import type { LoginOptionsConfig } from './LoginOptionsConfig';

/** The client of the account endpoints and the login options; several instances may exist at once. */
export class AuthApi {
  readonly tokenStorage: TokenStorage;
  readonly config: AuthConfigApi;

  constructor(readonly http: HttpClient = HttpClient.instance) {
    this.tokenStorage = new TokenStorage();
    this.config = new AuthConfigApi(http);
  }

  fetchLoginOptions(): Promise<LoginOptionsConfig> {
    return this.config.fetchLoginOptions();
  }

  getCachedLoginOptions(): Promise<LoginOptionsConfig | null> {
    return this.config.loadCachedLoginOptions();
  }
}
