import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { ApiPaths, NO_RETRY_PATHS, PUBLIC_PATHS } from './ApiPaths';
import { AppLogger } from './AppLogger';
import { apiBaseUrl } from './ApiConfig';
import { DeviceInfoUtil } from './DeviceInfoUtil';
import { refreshGrantOf, TokenStorage } from './TokenStorage';
import { ToastUtil } from './ToastUtil';
import {
  describeTransportError,
  failureSummary,
  isRefusal,
  isTransportError,
  TELL_TIMEOUTS_APART,
  transportMessage,
} from './TransportFailure';
import { asJsonObject, type JsonObject } from './jsonFields';
export { failureSummary } from './TransportFailure';
import { LOG_MASK, maskRequestBody, maskSecrets, maskUrl } from './LogMask';
import { AppException } from '../platform/AppException';
import { appNavigator } from '../platform/navigation/Navigator';
import { Routes } from '../platform/navigation/RouteName';
import { Registry } from '../platform/registry';

const TAG = 'HttpClient';

/**
 * How a refresh ended. `refused`: the server answered and will not renew (a 4xx, a 2xx without a
 * usable token) or no refresh token is stored; `unreachable`: no usable answer came back (no
 * network, a time-out, a server fault), which says nothing about the sign-in.
 */
export type RefreshOutcome = { kind: 'renewed'; token: string } | { kind: 'refused' } | { kind: 'unreachable'; error: unknown };

/** The answer for a token whose sign-in is already gone; whoever dropped it has signed the user out. */
const SIGNED_OUT: RefreshOutcome = Object.freeze({ kind: 'refused' });

export interface RequestOptions {
  skipAuth?: boolean;
  skipRetryOn401?: boolean;
  headers?: Record<string, string>;
  /** Overrides the receive time-out (milliseconds). */
  receiveTimeoutMs?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: { skipAuth?: boolean; skipRetryOn401?: boolean };
  }
}

const RECEIVE_TIMEOUT_MS = 30000;
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };

export { LOG_MASK, maskSecrets } from './LogMask';

const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*:|\/\/)/i;

function isFormData(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function flag(value: unknown): boolean {
  return value === true;
}

/** The one REST client: bearer token, device headers, token refresh, logging and Chinese failures. */
export class HttpClient {
  readonly transport: AxiosInstance;
  readonly tokenStorage: TokenStorage;
  private refreshUnderWay: Promise<RefreshOutcome> | null = null;
  private readonly refusalsHandled = new WeakSet<RefreshOutcome>([SIGNED_OUT]);
  readonly retryCounts = new Map<string, number>();
  private readonly baseUrl: string;

  /** The process-wide one, kept in the registry. */
  static get instance(): HttpClient {
    return Registry.findOrPut(HttpClient, () => new HttpClient());
  }

  private readonly receiveTimeoutMs: number;

  constructor(options: { baseUrl?: string; tokenStorage?: TokenStorage; deviceInfo?: DeviceInfoUtil; receiveTimeoutMs?: number } = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.transport = axios.create({
      baseURL: this.baseUrl,
      // One library time-out covers the whole exchange; the browser cannot time the connect alone.
      timeout: this.receiveTimeoutMs,
      headers: { ...JSON_HEADERS },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
      transitional: TELL_TIMEOUTS_APART,
    });
    this.tokenStorage = options.tokenStorage ?? new TokenStorage();
    this.deviceInfo = options.deviceInfo ?? DeviceInfoUtil.instance;
    void this.deviceInfo.init();
    this.transport.interceptors.request.use((config) => this.onRequest(config));
    this.transport.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }

  private readonly deviceInfo: DeviceInfoUtil;

  static isPublicPath(path: string): boolean {
    const lower = path.toLowerCase();
    return PUBLIC_PATHS.some((p) => lower.includes(p));
  }

  /** Pretty form of a body for the log: null stays null, JSON re-encoded with two-space indent. */
  static prettyJson(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    try {
      if (typeof value === 'string') {
        const trimmed = value.trim();
        if (!trimmed) return null;
        try {
          const decoded: unknown = JSON.parse(trimmed);
          if (decoded !== null && typeof decoded === 'object') return JSON.stringify(decoded, null, 2);
        } catch {
          // not JSON: logged as it is
        }
        return trimmed;
      }
      if (typeof value === 'object') return JSON.stringify(value, null, 2);
      return String(value);
    } catch {
      return String(value);
    }
  }

  // ---- verbs ----

  async post(path: string, args: { body?: unknown; options?: RequestOptions } = {}): Promise<JsonObject> {
    const config = this.configOf(args.options);
    // Under the JSON default header the transport would turn a form into JSON; this one lets it
    // send the form with its own boundary.
    if (isFormData(args.body)) {
      const headers = new AxiosHeaders(config.headers);
      if (!headers.has('Content-Type')) headers.set('Content-Type', 'multipart/form-data');
      config.headers = headers;
    }
    return this.send({ method: 'POST', url: path, data: args.body, ...config });
  }

  async get(path: string, args: { query?: Record<string, unknown>; options?: RequestOptions } = {}): Promise<JsonObject> {
    return this.send({ method: 'GET', url: path, params: args.query, ...this.configOf(args.options) });
  }

  async put(path: string, body: unknown): Promise<JsonObject> {
    return this.send({ method: 'PUT', url: path, data: body });
  }

  async delete(path: string): Promise<JsonObject> {
    return this.send({ method: 'DELETE', url: path });
  }

  private configOf(options?: RequestOptions): Partial<InternalAxiosRequestConfig> {
    if (!options) return {};
    return {
      extra: { skipAuth: options.skipAuth, skipRetryOn401: options.skipRetryOn401 },
      headers: options.headers ? new AxiosHeaders(options.headers) : undefined,
      timeout: options.receiveTimeoutMs,
    };
  }

  private async send(config: Partial<InternalAxiosRequestConfig>): Promise<JsonObject> {
    // Paths only: the bearer token must never travel to another host.
    if (ABSOLUTE_URL.test(config.url ?? '')) throw new AppException('请求地址无效');
    let response: AxiosResponse;
    try {
      response = await this.transport.request(config);
    } catch (error) {
      if (describeTransportError(error)) throw HttpClient.mapTransportError(error);
      throw error;
    }
    const body: unknown = response.data;
    return asJsonObject(body, 'response body');
  }

  /** The verbs' exception for a transport or HTTP failure. */
  static mapTransportError(error: unknown): AppException {
    const failure = describeTransportError(error) ?? { kind: 'unknown' as const, message: null, response: null };
    if (failure.kind === 'badResponse') {
      const status = failure.response?.status ?? null;
      const body = failure.response?.body ?? null;
      AppLogger.error(`HTTP错误响应 [${status}]: ${body === null || body === undefined ? 'null' : HttpClient.bodyText(body)}`, TAG);
    }
    const message = transportMessage(failure);
    AppLogger.error(`HTTP错误: ${message}`, TAG, { error: failureSummary(error) });
    return new AppException(message);
  }

  private static bodyText(body: unknown): string {
    if (typeof body === 'string') return body;
    try {
      return JSON.stringify(maskSecrets(body));
    } catch {
      return String(body);
    }
  }

  // ---- handlers ----

  private pathOf(config: InternalAxiosRequestConfig): string {
    return config.url ?? '';
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const path = this.pathOf(config);
    const skipAuth = flag(config.extra?.skipAuth);
    const multipart = isFormData(config.data);
    const method = (config.method ?? 'get').toUpperCase();
    const bodyForLog = multipart ? 'FormData(文件上传)' : maskRequestBody(config.data);
    this.logRequest(method, path, bodyForLog);
    try {
      const isPublic = HttpClient.isPublicPath(path);
      const ownOrigin = this.isOwnOrigin(config);
      if (!ownOrigin) config.headers.delete('Authorization');
      if (!skipAuth && !isPublic && ownOrigin) {
        const token = await this.tokenStorage.getAccessToken();
        if (token) config.headers.set('Authorization', `Bearer ${token}`);
      }
      config.headers.set('X-Client-Type', 'mobile-app');
      const device = this.deviceInfo;
      const deviceHeaders: Array<[string, string | null]> = [
        ['X-Platform', device.platform],
        ['X-App-Version', device.appVersion],
        ['X-Device-Model', device.deviceModel],
        ['X-OS-Version', device.osVersion],
        ['X-Device-ID', device.deviceId],
      ];
      for (const [name, value] of deviceHeaders) if (value !== null) config.headers.set(name, headerValue(value));
      if (!skipAuth && !isPublic && ownOrigin && !path.includes(ApiPaths.auth.refresh)) {
        await this.refreshTokenIfNeeded();
        const token = await this.tokenStorage.getAccessToken();
        if (token) config.headers.set('Authorization', `Bearer ${token}`);
      }
      const headersForLog = { ...config.headers.toJSON() } as Record<string, unknown>;
      if (headersForLog.Authorization !== undefined) headersForLog.Authorization = LOG_MASK;
      AppLogger.debug(`Request Headers: ${JSON.stringify(headersForLog)}`, TAG);
      AppLogger.debug(`Request Data: ${multipart ? 'FormData(文件上传)' : JSON.stringify(bodyForLog ?? null)}`, TAG);
    } catch (error) {
      AppLogger.error('请求拦截器异常', TAG, { error });
    }
    return config;
  }

  private isOwnOrigin(config: InternalAxiosRequestConfig): boolean {
    try {
      return new URL(this.transport.getUri(config)).origin === new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
  }

  private logRequest(method: string, path: string, body: unknown): void {
    if (!AppLogger.consoleShown()) return;
    let line = `[API REQUEST] ${method} ${this.baseUrl}${path}`;
    const pretty = body === null || body === undefined ? null : typeof body === 'string' ? body : HttpClient.prettyJson(body);
    if (body !== null && body !== undefined) line += `\nBody:\n${pretty}`;
    AppLogger.console('trace', line);
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const config = response.config;
    this.retryCounts.delete(`${(config.method ?? 'get').toUpperCase()}_${this.pathOf(config)}`);
    // A release build shows no console: a long answer is not masked and laid out for nothing.
    if (!AppLogger.consoleShown()) return response;
    const uri = maskUrl(this.transport.getUri(config));
    const pretty = HttpClient.prettyJson(maskSecrets(response.data));
    const line = `[API RESPONSE] ${response.status ?? 0} ${uri}`;
    if (pretty !== null) AppLogger.console('info', `${line}\nData:\n${pretty}`);
    else AppLogger.console('trace', line);
    return response;
  }

  // ---- refresh and 401 retry ----

  /** True while a refresh runs; every path that needs one joins it. */
  get isRefreshing(): boolean {
    return this.refreshUnderWay !== null;
  }

  /**
   * Renews the access token a caller last saw (`seen`: the one a request carried, or the one read
   * before finding it expiring). A refresh under way is joined rather than doubled; a token that
   * has replaced `seen` meanwhile is the answer without a refresh; otherwise `renew` runs as the
   * one refresh. Without `seen` the caller always gets a refresh, its own or the one under way.
   */
  async renewAccessToken(
    seen?: string | null,
    renew: () => Promise<RefreshOutcome> = () => this.requestRefresh(),
  ): Promise<RefreshOutcome> {
    if (!this.refreshUnderWay && seen !== undefined) {
      const stored = await this.tokenStorage.getAccessToken();
      if (stored && stored !== seen) return { kind: 'renewed', token: stored };
      // The sign-in was dropped since `seen` was read: there is nothing left to renew.
      if (!stored && seen) return SIGNED_OUT;
    }
    if (this.refreshUnderWay) return this.refreshUnderWay;
    const run = (async () => {
      try {
        return await renew();
      } finally {
        this.refreshUnderWay = null;
      }
    })();
    this.refreshUnderWay = run;
    return run;
  }

  /** Renews the access token (or joins the refresh under way); the new token or null, never throws. */
  async refreshToken(): Promise<string | null> {
    const outcome = await this.renewAccessToken();
    return outcome.kind === 'renewed' ? outcome.token : null;
  }

  private async requestRefresh(): Promise<RefreshOutcome> {
    AppLogger.info('开始刷新Token', { tag: TAG });
    try {
      const refreshToken = await this.tokenStorage.getRefreshToken();
      if (!refreshToken) {
        AppLogger.warning('Refresh Token 不存在', TAG);
        return { kind: 'refused' };
      }
      // A bare transport: no bearer token, no device headers, no logging, no 401 handling.
      // The time-out keeps one stalled refresh from holding every waiting request.
      const bare = axios.create({
        baseURL: this.baseUrl,
        headers: { ...JSON_HEADERS },
        responseType: 'json',
        timeout: this.receiveTimeoutMs,
        transitional: TELL_TIMEOUTS_APART,
      });
      const response = await bare.post(ApiPaths.auth.refresh, { refresh_token: refreshToken });
      const body: unknown = response.data;
      const grant = response.status === 200 ? refreshGrantOf(body) : null;
      if (grant) {
        await this.tokenStorage.saveTokenGrant(grant);
        AppLogger.info('✅ Token刷新成功', { tag: TAG });
        return { kind: 'renewed', token: grant.accessToken };
      }
      AppLogger.warning(`Token刷新失败: ${HttpClient.bodyText(body)}`, TAG);
      return { kind: 'refused' };
    } catch (error) {
      AppLogger.error('Token刷新异常', TAG, { error: failureSummary(error) });
      return isRefusal(error) ? { kind: 'refused' } : { kind: 'unreachable', error };
    }
  }

  /** Proactive refresh before a request when the token expires within 5 minutes; one at a time. */
  async refreshTokenIfNeeded(): Promise<void> {
    const seen = await this.tokenStorage.getAccessToken();
    if (!(await this.tokenStorage.isTokenExpiringSoon())) return;
    if (this.refreshUnderWay) AppLogger.debug('Token正在刷新中，等待...', TAG);
    // Whatever the outcome, the request goes on with the token that is stored.
    await this.renewAccessToken(seen);
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    const failure = error instanceof AxiosError ? error : null;
    AppLogger.error(`请求错误: ${error instanceof Error ? error.message : String(error)}`, TAG, { error: failureSummary(error) });
    if (!failure || failure.response?.status !== 401 || !failure.config) throw error;
    const config = failure.config;
    const path = this.pathOf(config);
    const key = `${(config.method ?? 'get').toUpperCase()}_${path}`;
    const count = this.retryCounts.get(key) ?? 0;
    if (count > 1) {
      this.retryCounts.delete(key);
      AppLogger.error('请求重试次数超过限制，停止重试', TAG);
      throw error;
    }
    if (
      NO_RETRY_PATHS.some((p) => path.includes(p)) ||
      HttpClient.isPublicPath(path) ||
      flag(config.extra?.skipAuth) ||
      flag(config.extra?.skipRetryOn401)
    )
      throw error;
    AppLogger.warning('收到401响应，尝试刷新Token', TAG);
    const outcome = await this.renewAccessToken(bearerTokenOf(config));
    if (outcome.kind === 'renewed') {
      const token = outcome.token;
      config.headers.set('Authorization', `Bearer ${token}`);
      this.retryCounts.set(key, count + 1);
      AppLogger.info('Token刷新成功，重试请求', { tag: TAG });
      try {
        const response = await this.transport.request(config);
        this.retryCounts.delete(key);
        return response;
      } catch (retryError) {
        AppLogger.error('重试请求失败', TAG, { error: failureSummary(retryError) });
        this.retryCounts.delete(key);
        throw error;
      }
    }
    if (outcome.kind === 'unreachable') {
      // No answer is no verdict: every stored key stays, the call fails with the refresh's own
      // failure (no network, a time-out, a server fault), and the next request tries again.
      AppLogger.warning('Token刷新未完成，保留登录状态', TAG);
      throw isTransportError(outcome.error) ? outcome.error : error;
    }
    // Requests that shared one refused refresh sign out once, not once each.
    if (!this.refusalsHandled.has(outcome)) {
      this.refusalsHandled.add(outcome);
      await this.clearAuthData();
      ToastUtil.showError('登录已过期，请重新登录');
      appNavigator.replaceAll(Routes.login);
    }
    throw new AxiosError('登录已过期，请重新登录', AxiosError.ERR_BAD_RESPONSE, config, failure.request);
  }

  async clearAuthData(): Promise<void> {
    AppLogger.warning('清除认证数据', TAG);
    await this.tokenStorage.removeSignIn();
  }
}

/** The access token a request was sent with, or null when it carried none. */
function bearerTokenOf(config: InternalAxiosRequestConfig): string | null {
  const value = config.headers.get('Authorization');
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

// Header values must be ISO-8859-1; a device name with other characters is percent-encoded.
function headerValue(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value);
}
