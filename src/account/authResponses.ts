import type { JsonMap } from '../core/HttpClient';
import { maskSecrets } from '../core/LogMask';
import { isJsonObject } from '../core/TransportFailure';
import { AppException } from '../platform/AppException';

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

export function isSuccess(response: JsonMap): boolean {
  return response.status === 'success';
}

/** The lenient test of the code request and the deletion. */
export function isLenientSuccess(response: JsonMap): boolean {
  return response.status === 'success' || response.success === true || response.code === 0;
}

/** The server's message of a refused answer, else the default. */
export function failureMessage(response: JsonMap, fallback: string): string {
  const text = (key: string) => (typeof response[key] === 'string' ? (response[key] as string) : null);
  return text('msg') ?? text('message') ?? fallback;
}

type Kind = 'text' | 'integer' | 'boolean' | 'object';

function matches(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isJsonObject(value);
  }
}

/** An optional field of a decoded answer: absent or null gives undefined, a present value of another type fails. */
export function field(json: JsonMap, key: string, kind: 'text'): string | undefined;
export function field(json: JsonMap, key: string, kind: 'integer'): number | undefined;
export function field(json: JsonMap, key: string, kind: 'boolean'): boolean | undefined;
export function field(json: JsonMap, key: string, kind: 'object'): JsonMap | undefined;
export function field(json: JsonMap, key: string, kind: Kind): unknown {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!matches(value, kind)) throw new AppException(`响应字段 ${key} 类型错误`);
  return value;
}

/** `data` of an answer that must be an object when present; undefined when absent or null. */
export function dataObject(response: JsonMap): JsonMap | undefined {
  return field(response, 'data', 'object');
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
