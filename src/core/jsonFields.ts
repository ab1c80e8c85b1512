/** Reading decoded JSON answers: the object test, typed field readers and the one error for a wrong shape. */

import { isJsonObject, type JsonObject } from '../platform/jsonObject';

// The object test lives below core, so that the platform's plugin messages are read with it too.
export { isJsonObject, type JsonObject };

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/**
 * An answer of the wrong shape: a required key missing or a value of another type. It is a type
 * error, so its text form is "TypeError: …" wherever a caller wraps it.
 */
export class JsonShapeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    value: unknown,
  ) {
    super(`${key}: expected ${expected} but got ${kindOf(value)}`);
    this.name = 'TypeError';
  }
}

/** The text form the logs and markers use: null for none, texts as they are, other values as JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

// Strict readers: a present value of another type fails the whole read with a JsonShapeError.
// The optional ones give null for an absent key or a null value.

export function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonShapeError(key, 'an integer', value);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  return absent(json[key]) ? null : requireInt(json, key);
}

/** Any finite JSON number. */
export function requireNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonShapeError(key, 'a number', value);
  return value;
}

/** Any JSON number, kept as a double. */
export function optionalNumber(json: JsonObject, key: string): number | null {
  return absent(json[key]) ? null : requireNumber(json, key);
}

export function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonShapeError(key, 'text', value);
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  return absent(json[key]) ? null : requireText(json, key);
}

export function optionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'boolean') throw new JsonShapeError(key, 'a boolean', value);
  return value;
}

export function requireList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new JsonShapeError(key, 'a list', value);
  return value;
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  return asJsonObject(json[key], key);
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  return absent(json[key]) ? null : requireObject(json, key);
}

/** The value itself when it is a JSON object, else a JsonShapeError naming what was read. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(what, 'a JSON object', value);
  return value;
}

// Lenient reader: where a rule counts a field only when it holds a text, any other value is absent.

/** The value under `key` when `json` is an object and the value is a text; otherwise null. */
export function textOrNull(json: unknown, key: string): string | null {
  if (!isJsonObject(json)) return null;
  const value = json[key];
  return typeof value === 'string' ? value : null;
}
