import { DateTime } from './DateTime';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${key}: expected ${expected} but got ${kindOf(value)}`);
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

// Strict readers: a present value of another type fails the whole read with a TypeError.

export function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  return absent(json[key]) ? null : requireInt(json, key);
}

export function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  return absent(json[key]) ? null : requireText(json, key);
}

/** Any JSON number, kept as a double. */
export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'number') throw mismatch(key, 'a number', value);
  return value;
}

export function requireList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value;
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw mismatch(key, 'a JSON object', value);
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  return absent(json[key]) ? null : requireObject(json, key);
}

export function requireDateTime(json: JsonObject, key: string): DateTime {
  return DateTime.parseIso8601(requireText(json, key));
}

/** The value itself when it is a JSON object, else a TypeError naming what was read. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw mismatch(what, 'a JSON object', value);
  return value;
}
