import { textOrNull, type JsonObject } from '../core/jsonFields';
import { maskSecrets } from '../core/LogMask';

/** Shared reading and logging helpers of the auth sub-clients. */

export const COUNTRY_CODE = '86';

/** A decoded answer as a log line, without the token values. */
export function logged(response: unknown): string {
  try {
    return JSON.stringify(maskSecrets(response)) ?? 'null';
  } catch {
    return String(response);
  }
}

/** A value as the log lines print it: absent is "null". */
export function shown(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

export function isSuccess(response: JsonObject): boolean {
  return response.status === 'success';
}

/** The lenient test of the code request and the deletion. */
export function isLenientSuccess(response: JsonObject): boolean {
  return response.status === 'success' || response.success === true || response.code === 0;
}

/** The server's message of a refused answer, else the default. */
export function failureMessage(response: JsonObject, fallback: string): string {
  return textOrNull(response, 'msg') ?? textOrNull(response, 'message') ?? fallback;
}

/** Like `DateTime.toString` of the app's first platform: local "yyyy-MM-dd HH:mm:ss.SSS". */
export function localDateTime(millis: number): string {
  const d = new Date(millis);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function expiryOf(expiresIn: number): number {
  return Date.now() + expiresIn * 1000;
}
