/*
 * Checks the object test and the typed field readers on small literal values. One table settles
 * what counts as a JSON object, one what a read returns, and one the exact message of a failed
 * read. The last two share a fixture and hold each read as a closure, so it runs inside its own
 * test case, not while the table is built.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/AppException';
import {
  asJsonObject,
  isJsonObject,
  JsonShapeError,
  optionalBoolean,
  optionalInt,
  optionalNumber,
  optionalObject,
  optionalText,
  requireInt,
  requireList,
  requireNumber,
  requireText,
  textOrNull,
  type JsonObject,
} from './jsonFields';

describe('reading decoded answers', () => {
  // For null and a list `typeof` also says "object", so a bare `typeof` test would fail these
  // rows.
  it.each([
    ['an object', {}, true],
    ['null', null, false],
    ['a list', [], false],
    ['a text', '{}', false],
  ])('%s is a JSON object: %s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  // The key `missing` must stay out of this object: rows in both tables below read it as an absent
  // key.
  const json: JsonObject = { n: 3, f: 1.5, t: 'x', b: false, l: [1], o: { a: 1 }, nul: null };

  it.each([
    ['requireInt', () => requireInt(json, 'n'), 3],
    ['requireNumber of a fraction', () => requireNumber(json, 'f'), 1.5],
    ['requireText', () => requireText(json, 't'), 'x'],
    ['requireList', () => requireList(json, 'l'), [1]],
    ['optionalInt of null', () => optionalInt(json, 'nul'), null],
    ['optionalText of an absent key', () => optionalText(json, 'missing'), null],
    ['optionalNumber of an integer', () => optionalNumber(json, 'n'), 3],
    ['optionalBoolean of false', () => optionalBoolean(json, 'b'), false],
    ['optionalObject', () => optionalObject(json, 'o'), { a: 1 }],
    ['textOrNull of a number', () => textOrNull(json, 'n'), null],
    ['textOrNull of a non-object', () => textOrNull([json], 't'), null],
  ])('%s reads its value', (_name, read, expected) => {
    // Compares by structure, since the expected `[1]` and `{ a: 1 }` are other instances than
    // those in the fixture.
    expect(read()).toEqual(expected);
  });

  // The message names the kind found: 1.5 gives "number", an absent key "null", an array "list".
  it.each([
    ['requireInt of a fraction', () => requireInt(json, 'f'), 'f: expected an integer but got number'],
    ['requireInt of an absent key', () => requireInt(json, 'missing'), 'missing: expected an integer but got null'],
    ['requireText of a number', () => requireText(json, 'n'), 'n: expected text but got number'],
    ['optionalText of a list', () => optionalText(json, 'l'), 'l: expected text but got list'],
    ['optionalBoolean of a text', () => optionalBoolean(json, 't'), 't: expected a boolean but got string'],
    ['optionalObject of a list', () => optionalObject(json, 'l'), 'l: expected a JSON object but got list'],
    ['asJsonObject of a list', () => asJsonObject([], 'data'), 'data: expected a JSON object but got list'],
  ])('%s fails with the one shape error', (_name, read, message) => {
    // Stays undefined when the read does not throw, which then fails the instance check.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonShapeError);
    // Callers wrap it by its text form, which is a type error's.
    expect(caught).toBeInstanceOf(TypeError);
    expect(errorText(caught)).toBe(`TypeError: ${message}`);
  });
});
