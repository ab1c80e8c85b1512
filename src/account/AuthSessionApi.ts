import { AppLogger } from '../core/AppLogger';
import { ApiPaths } from '../core/ApiPaths';
import { HttpClient, type RefreshOutcome } from '../core/HttpClient';
import { textOrNull } from '../core/jsonFields';
import { refreshGrantOf, type TokenStorage } from '../core/TokenStorage';
import { describeTransportError, isRefusal } from '../core/TransportFailure';
import { errorText } from '../platform/AppException';
import { isSuccess, expiryText, logged } from './authResponses';

const TAG = 'AuthApi';

/** Access-token renewal and logout. */
export class AuthSessionApi {
  constructor(
    private readonly http: HttpClient,
    private readonly tokenStorage: TokenStorage,
  ) {}

  /** The new access token, or none; never throws. */
  async refreshAccessToken(): Promise<string | null> {
    const outcome = await this.renewAccessToken();
    return outcome.kind === 'renewed' ? outcome.token : null;
  }

  /**
   * The renewal with the reason of a failure, so a background refresh can tell a refusal from a
   * lost network. It is the client's one refresh: one under way is joined, and a token that has
   * replaced `seen` meanwhile is the answer (see `HttpClient.renewAccessToken`).
   */
  renewAccessToken(seen?: string | null): Promise<RefreshOutcome> {
    return this.http.renewAccessToken(seen, () => this.requestRenewal());
  }

  private async requestRenewal(): Promise<RefreshOutcome> {
    try {
      AppLogger.info('开始刷新Access Token', { tag: TAG });
      const refreshToken = await this.tokenStorage.getRefreshToken();
      if (!refreshToken) {
        AppLogger.warning('⚠️ Refresh Token 不存在', TAG);
        return { kind: 'refused' };
      }
      let response: unknown;
      try {
        response = await this.postRefresh(refreshToken);
      } catch (error) {
        if (!describeTransportError(error)) throw error;
        AppLogger.error('刷新Token异常', TAG, { error: HttpClient.mapTransportError(error) });
        return isRefusal(error) ? { kind: 'refused' } : { kind: 'unreachable', error };
      }
      AppLogger.info(`刷新Token响应: ${logged(response)}`, { tag: TAG });
      // An answer without a usable token, whatever its shape, is a refusal.
      const grant = refreshGrantOf(response);
      if (grant) {
        const { expiry } = await this.tokenStorage.saveTokenGrant(grant);
        AppLogger.debug('新的 Access Token 已保存', TAG);
        if (expiry !== null) AppLogger.debug(`新的 Token 过期时间已保存: ${expiryText(expiry)}`, TAG);
        AppLogger.info('✅ Access Token 刷新成功', { tag: TAG });
        return { kind: 'renewed', token: grant.accessToken };
      }
      AppLogger.warning(`⚠️ Token 刷新失败: ${textOrNull(response, 'msg') ?? textOrNull(response, 'message') ?? 'null'}`, TAG);
      return { kind: 'refused' };
    } catch (error) {
      AppLogger.error('刷新Token异常', TAG, { error });
      return { kind: 'unreachable', error };
    }
  }

  // Through the client's own transport (its headers, logging and 401 rules), but keeping the HTTP
  // status that the client's verbs fold into a message.
  private async postRefresh(refreshToken: string): Promise<unknown> {
    return (await this.http.transport.request({ method: 'POST', url: ApiPaths.auth.refresh, data: { refresh_token: refreshToken } })).data;
  }

  /** Ends the session on the server when it can, and always clears the local sign-in. */
  async logout(): Promise<void> {
    try {
      AppLogger.info('开始退出登录', { tag: TAG });
      const refreshToken = await this.tokenStorage.getRefreshToken();
      if (refreshToken) {
        try {
          const response = await this.http.post(ApiPaths.auth.logout, { body: { refresh_token: refreshToken } });
          AppLogger.info(`退出登录响应: ${logged(response)}`, { tag: TAG });
          if (isSuccess(response)) AppLogger.info('✅ 服务端退出登录成功', { tag: TAG });
        } catch (error) {
          AppLogger.warning(`服务端退出登录失败，继续清除本地数据: ${errorText(error)}`, TAG);
        }
      }
      await this.tokenStorage.removeSignIn();
      AppLogger.info('✅ 本地登录信息已清除', { tag: TAG });
    } catch (error) {
      AppLogger.error('退出登录异常', TAG, { error });
      try {
        await this.tokenStorage.removeSignIn();
      } catch {
        // nothing more can be done here
      }
    }
  }
}
