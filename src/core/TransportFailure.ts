import { AxiosError } from 'axios';
import { isJsonObject, textOrNull } from './jsonFields';
import { maskUrl } from './LogMask';

export type TransportKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badCertificate' | 'badResponse' | 'cancelled' | 'connectionError' | 'unknown';

/** What the mappers need to know about a failed exchange, independent of the HTTP library. */
export interface TransportFailure {
  kind: TransportKind;
  message: string | null;
  /** Present for a bad response that carried one. */
  response: { status: number | null; body: unknown } | null;
}

const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;
const TIMEOUT_TEXT = /timeout|timed out/i;

/**
 * Asks the HTTP library to tell a time-out (ETIMEDOUT) from a request the browser or the network
 * aborted (ECONNABORTED), which it otherwise reports with one code.
 */
export const TELL_TIMEOUTS_APART = { clarifyTimeoutError: true } as const;

export function isTransportError(error: unknown): error is AxiosError {
  return error instanceof AxiosError;
}

/** Classifies an HTTP library failure; null when the value is not one. */
export function describeTransportError(error: unknown): TransportFailure | null {
  if (!isTransportError(error)) return null;
  const message = error.message || null;
  const response = error.response ? { status: error.response.status ?? null, body: error.response.data } : null;
  const code = error.code ?? '';
  // The browser cannot tell a slow connect from a slow answer; the library's one time-out is the receive one.
  if (code === AxiosError.ETIMEDOUT) return { kind: 'receiveTimeout', message, response: null };
  if (code === AxiosError.ECONNABORTED) {
    // A transport made without TELL_TIMEOUTS_APART still names its time-out in the message.
    return { kind: TIMEOUT_TEXT.test(message ?? '') ? 'receiveTimeout' : 'connectionError', message, response: null };
  }
  if (code === AxiosError.ERR_CANCELED) return { kind: 'cancelled', message, response: null };
  if (response || code === AxiosError.ERR_BAD_RESPONSE || code === AxiosError.ERR_BAD_REQUEST) {
    return { kind: 'badResponse', message, response: response ?? { status: null, body: null } };
  }
  if (CERT_CODES.test(code)) return { kind: 'badCertificate', message, response: null };
  if (code === AxiosError.ERR_NETWORK || code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'ENOTFOUND') {
    return { kind: 'connectionError', message, response: null };
  }
  return { kind: 'unknown', message, response: null };
}

/** An answer of the server that turns the request down (a 4xx); server faults and lost answers are not refusals. */
export function isRefusal(error: unknown): boolean {
  const failure = describeTransportError(error);
  const status = failure?.kind === 'badResponse' ? (failure.response?.status ?? null) : null;
  return status !== null && status >= 400 && status < 500;
}

/** The message the HTTP client's verbs throw for a bad response. */
export function badResponseMessage(status: number | null, body: unknown): string {
  const serverText = textOrNull(body, 'msg') ?? textOrNull(body, 'message');
  if (status === null) return '网络请求失败';
  if (status === 401) return serverText ?? '登录已过期，请重新登录';
  if (status === 403) return '没有权限访问';
  if (status === 404) return '请求的资源不存在';
  if (status === 422) {
    if (!isJsonObject(body)) return '请求参数错误';
    const detail = body.detail;
    if (detail === undefined || detail === null) return serverText ?? '请求参数错误';
    if (Array.isArray(detail)) {
      if (detail.length === 0) return '请求参数错误';
      return textOrNull(detail[0], 'msg') ?? '请求参数错误';
    }
    if (typeof detail === 'string') return detail;
    return '请求参数错误';
  }
  if (status < 500) return isJsonObject(body) ? (serverText ?? '网络请求失败') : '网络请求失败';
  return isJsonObject(body) ? (serverText ?? '服务器错误') : '服务器错误';
}

/**
 * The HTTP client's message for every kind of failure. Where a row would show the transport's own
 * message, the library's English text ("Network Error", "certificate has expired") is for the log,
 * not for the vet, so the row's Chinese text is given.
 */
export function transportMessage(failure: TransportFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
      return '连接超时';
    case 'sendTimeout':
      return '请求超时';
    case 'receiveTimeout':
      return '响应超时';
    case 'badCertificate':
      return '网络请求失败';
    case 'badResponse':
      return badResponseMessage(failure.response?.status ?? null, failure.response?.body ?? null);
    case 'cancelled':
      return '请求已取消';
    case 'connectionError':
      return '网络请求失败';
    case 'unknown':
      return '未知错误';
  }
}

/** What a failed exchange leaves in the log: never the request config with its headers. */
export function failureSummary(error: unknown): Record<string, unknown> {
  if (!(error instanceof AxiosError)) return { message: error instanceof Error ? error.message : String(error) };
  const failure = describeTransportError(error);
  return {
    kind: failure?.kind ?? 'unknown',
    status: error.response?.status ?? null,
    method: (error.config?.method ?? '').toUpperCase() || null,
    path: error.config?.url ? maskUrl(error.config.url) : null,
    message: error.message,
  };
}
