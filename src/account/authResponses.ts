import { formatLocal } from '../core/DateTime';
import { JsonShapeError, textOrNull, type JsonObject } from '../core/jsonFields';
import { maskSecrets } from '../core/LogMask';
import { TextMask } from '../core/TextMask';
import { AppException, errorText } from '../platform/AppException';
import type { User } from './User';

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

/** An expiry in the log: local "yyyy-MM-dd HH:mm:ss.SSS", as the app's first platform printed a time. */
export function expiryText(millis: number): string {
  return formatLocal(new Date(millis), 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** A user's display name for the log: a name that is the phone number is logged masked. */
export function loggedName(user: User): string {
  const name = user.displayName;
  return name === user.phone ? TextMask.maskPhone(name) : name;
}

/**
 * A failure's text where the account flows show it to the user. An answer of the wrong shape reads
 * in Chinese there; its JsonShapeError, which names what was expected, stays in the log.
 */
export function errorTextForUser(error: unknown): string {
  if (error instanceof JsonShapeError) return new AppException(`响应字段 ${error.key} 类型错误`).toString();
  return errorText(error);
}
