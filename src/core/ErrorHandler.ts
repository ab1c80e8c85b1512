/*
 * Turns a caught value into one user-facing sentence by trying the most structured reading first.
 * getErrorMessage logs the error, then asks describeTransportError whether it is a transport
 * failure; if not, an Error is judged by its text and another value is simply printed. A transport
 * failure with a response goes on to fromStatusCode, which may take the server's own words. The
 * object keeps no state.
 */
import { AppLogger } from './AppLogger';
import { textOrNull } from './jsonFields';
import { describeTransportError, type TransportFailure } from './TransportFailure';
import { errorText } from '../platform/AppException';

const TAG = 'ErrorHandler';

const SOCKET_ERROR = /SocketException|Failed to fetch|NetworkError|ECONNREFUSED|ECONNRESET|socket/i;
const FORMAT_ERROR = /FormatException|SyntaxError|Unexpected token|JSON/;
const TIMEOUT_ERROR = /TimeoutException|TimeoutError|timed? ?out/i;

/** Turns any caught error into the Chinese text a controller shows. */
export const ErrorHandler = {
  getErrorMessage(error: unknown, context: string): string {
    AppLogger.error(context, TAG, { error });
    const failure = describeTransportError(error);
    if (failure) return ErrorHandler.fromTransportError(failure);
    if (error instanceof Error) return ErrorHandler.fromException(error);
    return `操作失败: ${String(error)}`;
  },

  fromTransportError(failure: TransportFailure): string {
    switch (failure.kind) {
      case 'connectionTimeout':
        return '连接超时，请检查网络连接';
      case 'sendTimeout':
        return '请求超时，请稍后重试';
      case 'receiveTimeout':
        return '响应超时，请稍后重试';
      case 'badCertificate':
        return '证书验证失败';
      case 'badResponse':
        return ErrorHandler.fromStatusCode(failure.response);
      case 'cancelled':
        return '请求已取消';
      case 'connectionError':
        return '网络连接失败，请检查网络设置';
      case 'unknown':
        // An unclassified failure still gets the connection text when its message looks like a
        // socket problem; a missing message gets the general network text.
        return failure.message && SOCKET_ERROR.test(failure.message) ? '网络连接失败，请检查网络设置' : '网络错误，请稍后重试';
    }
  },

  fromStatusCode(response: { status: number | null; body: unknown } | null): string {
    // A response can exist without a status, so both cases are caught before the switch and the
    // default text never shows "null".
    if (!response || response.status === null) return '服务器错误';
    const server = ErrorHandler.extractServerMessage(response.body);
    switch (response.status) {
      case 400:
        return server ?? '请求参数错误';
      case 401:
        return '未授权，请重新登录';
      case 403:
        return '没有权限访问';
      case 404:
        return '请求的资源不存在';
      case 500:
        return '服务器内部错误';
      case 502:
        return '网关错误';
      case 503:
        return '服务暂时不可用';
      default:
        return server ?? `服务器错误 (${response.status})`;
    }
  },

  fromException(error: unknown): string {
    const text = errorText(error);
    // The order decides when a text matches several patterns: "socket timed out" is reported as a
    // time-out because that pattern is tested before the socket one.
    if (FORMAT_ERROR.test(text)) return '数据格式错误';
    if (TIMEOUT_ERROR.test(text)) return '操作超时，请稍后重试';
    if (SOCKET_ERROR.test(text)) return '网络连接失败，请检查网络设置';
    return `操作失败: ${text}`;
  },

  extractServerMessage(body: unknown): string | null {
    // The order is the priority: the first key that yields text wins, so msg hides a detail sent
    // beside it.
    for (const key of ['msg', 'message', 'error', 'detail']) {
      const text = textOrNull(body, key);
      if (text !== null) return text;
    }
    return null;
  },
};
