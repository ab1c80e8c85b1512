/*
 * Generates requests from the schemas of the server's own routes, sends them over a loopback
 * socket and checks how each is refused. validValue and validObject read a schema into a minimal
 * fitting request, attemptsFor spoils it mostly one part at a time, and send delivers it and
 * parses the reply. One server, started in beforeAll, serves the whole file, so state left by one
 * route is still there for the next; freshToken makes up for this with a new user. A route added
 * to the server is covered without a change here, unless its URL holds a wildcard.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RouteEntry } from '../src/core/context';
import { closeAll, type Harness, signIn, startServer } from './helpers';
import { listenOnLoopback } from './sse';

/**
 * Every route, with what a careless or hostile client sends: numbers that are not finite or do
 * not fit, values of the wrong type, bodies that are not JSON or far too large, broken multipart.
 * None of it may reach the point where the server answers 5xx.
 */

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  enum?: unknown[];
  pattern?: string;
  minimum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  items?: Schema;
  anyOf?: Schema[];
  default?: unknown;
}

/** Text values that fit the string fields of these routes' schemas. */
const SAMPLE_TEXTS = ['13800138000', '86', 'login_options', '123456', 'translate', 'lab_report', 'x'];

/** A value the schema accepts, as far as a simple reading of it goes. */
function validValue(schema: Schema): unknown {
  // Comes before the type, because a value of the right type outside the enum would still be
  // refused.
  if (schema.enum) return schema.enum[0];
  // A schema may name one type or a list of them; the first one counts, so ['integer', 'null'] is
  // read as an integer. Without a type this is undefined and the default branch answers.
  const type = [schema.type].flat()[0];
  switch (type) {
    case 'integer':
    case 'number':
      // Uses ?? and not ||, so a minimum of 0 gives 0 and not 1.
      return schema.minimum ?? 1;
    case 'boolean':
      return true;
    case 'array':
      // As few items as the schema permits: an empty list unless minItems asks for more.
      return Array.from({ length: schema.minItems ?? 0 }, () => validValue(schema.items ?? {}));
    case 'object':
      return validObject(schema);
    case 'string': {
      // The first sample to meet all the limits wins. For a digits-only pattern with maxLength 6,
      // '13800138000' is too long at 11 characters and '86' is taken; with minLength 4 added, '86'
      // is too short and '123456' is next to fit.
      const fits = (text: string) =>
        (!schema.pattern || new RegExp(schema.pattern).test(text)) &&
        text.length >= (schema.minLength ?? 0) &&
        text.length <= (schema.maxLength ?? Infinity);
      // The fallback heeds minLength only. A string field with a new pattern may need an entry of
      // its own in SAMPLE_TEXTS, or the requests built on it are refused for that field and not
      // for the part under test.
      return SAMPLE_TEXTS.find(fits) ?? 'x'.repeat(Math.max(1, schema.minLength ?? 1));
    }
    default:
      return 'x';
  }
}

/**
 * Fills in required fields only, plus those that the first anyOf branch requires, which is enough
 * to satisfy one branch. Optional fields stay out, and a required name that has no entry in
 * properties is skipped.
 */
function validObject(schema: Schema): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const required = [...(schema.required ?? []), ...(schema.anyOf?.[0]?.required ?? [])];
  for (const [key, field] of Object.entries(schema.properties ?? {})) {
    if (required.includes(key)) out[key] = validValue(field);
  }
  return out;
}

/**
 * True if any of the listed types is a number, so a nullable integer is treated as numeric as
 * well.
 */
const isNumeric = (schema: Schema) => [schema.type].flat().some((t) => t === 'integer' || t === 'number');

/** Query and path texts that are numbers only in name. */
const BAD_NUMBER_TEXTS = ['Infinity', '-Infinity', 'NaN', '1e400', '-1e400', '9'.repeat(400), '1e308', '-1', '1.5', '0x10', 'abc', ''];

/** JSON numbers that do not fit: 1e400 parses to Infinity. */
const BAD_JSON_NUMBERS = ['1e400', '-1e400', '1e308', '9007199254740993', '-1', '1.5'];

/** Values of the wrong type for any field. */
const WRONG_TYPES: unknown[] = ['x', 12, -1, true, null, [], [1, 2], {}, { $gt: '' }, 'x'.repeat(100_000)];

interface Attempt {
  name: string;
  path: string;
  query?: Record<string, string>;
  /** Raw request body and its content type. */
  body?: string | Buffer;
  /**
   * When this is absent, send() sets no content type of its own.
   */
  type?: string;
}

/**
 * Puts a value in place of each :name in the URL, the override if there is one. Values are
 * percent-encoded here, so an override of '%00' travels as '%2500' and a single decoding gives
 * back the literal text '%00'.
 */
function fillPath(url: string, params: Schema | undefined, override: Record<string, string> = {}): string {
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) =>
    encodeURIComponent(override[name] ?? String(validValue(params?.properties?.[name] ?? {}))),
  );
}

/**
 * Keeps the rest of the request valid while one field is spoiled, so a refusal points at that
 * field. Not every attempt has to be refused: 'x' is a fine value for many text fields.
 */
function attemptsFor(route: RouteEntry): Attempt[] {
  const schema = route.schema as { body?: Schema; querystring?: Schema; params?: Schema };
  const query = schema.querystring ? (validObject(schema.querystring) as Record<string, unknown>) : {};
  const queryText = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const path = fillPath(route.url, schema.params);
  const body = schema.body ? validObject(schema.body) : {};
  const json = (value: unknown) => JSON.stringify(value);
  const attempts: Attempt[] = [];

  for (const [field, fieldSchema] of Object.entries(schema.querystring?.properties ?? {})) {
    const values = isNumeric(fieldSchema) ? BAD_NUMBER_TEXTS : ['x'.repeat(5000), '%00', '\u0000', '../../etc/passwd'];
    for (const value of values)
      attempts.push({ name: `query ${field}=${value.slice(0, 12)}`, path, query: { ...queryText, [field]: value } });
  }
  for (const [param, paramSchema] of Object.entries(schema.params?.properties ?? {})) {
    // The empty text is left out for paths, because it would leave an empty segment and address a
    // different URL.
    const values = isNumeric(paramSchema) ? BAD_NUMBER_TEXTS.filter(Boolean) : ['x'.repeat(3000), '..%2F..%2Fetc%2Fpasswd', '%00'];
    for (const value of values) {
      attempts.push({
        name: `path ${param}=${value.slice(0, 12)}`,
        path: fillPath(route.url, schema.params, { [param]: value }),
        query: queryText,
      });
    }
  }
  // The attempts below all carry a body, and fetch throws when a GET has one.
  if (route.method === 'GET' || route.method === 'DELETE') return attempts;

  const withBody = (name: string, text: string | Buffer, type = 'application/json') =>
    attempts.push({ name, path, query: queryText, body: text, type });
  for (const [field, fieldSchema] of Object.entries(schema.body?.properties ?? {})) {
    // These numbers are written into the JSON as text, because JSON.stringify turns Infinity into
    // null and could not keep 9007199254740993 exact. If the body is {}, the first replace leaves
    // a comma before the closing brace, which the second removes.
    if (isNumeric(fieldSchema)) {
      for (const number of BAD_JSON_NUMBERS)
        withBody(`body ${field}=${number}`, json(body).replace(/^\{/, `{"${field}":${number},`).replace(/,}$/, '}'));
    }
    for (const value of WRONG_TYPES) withBody(`body ${field} as ${json(value).slice(0, 12)}`, json({ ...body, [field]: value }));
  }
  // Valid JSON whose top level is not the expected object, among them a correct body wrapped in a
  // list.
  for (const whole of [[], 'x', 1, null, [body]]) withBody(`body ${json(whole).slice(0, 12)}`, json(whole));
  // Drops just the closing brace, so even an empty body becomes the incomplete '{'.
  withBody('JSON cut short', json(body).slice(0, -1));
  withBody('not JSON', 'status=1&msg=2');
  // The brackets balance, so this is correct JSON and tries the depth, not the syntax.
  withBody('nested a thousand deep', '['.repeat(1000) + ']'.repeat(1000));
  withBody('a body of 3 MB', json({ ...body, pad: 'x'.repeat(3 * 1024 * 1024) }));
  withBody('plain text', 'hello', 'text/plain');
  withBody('multipart without a boundary', 'x', 'multipart/form-data');
  // The boundary is declared and the part begins properly, but the closing --b-- never comes.
  withBody(
    'multipart cut short',
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n',
    'multipart/form-data; boundary=b',
  );
  withBody('multipart with a broken part header', '--b\r\nContent-Disposition\r\n\r\nx\r\n--b--\r\n', 'multipart/form-data; boundary=b');
  // Complete and well formed, unlike the two before it; what is unusual is the 10,000-character
  // field and the lack of a file.
  withBody(
    'multipart of unknown fields',
    '--b\r\nContent-Disposition: form-data; name="file_type"\r\n\r\n' + 'A'.repeat(10_000) + '\r\n--b--\r\n',
    'multipart/form-data; boundary=b',
  );
  return attempts;
}

let h: Harness;
let base: string;
let routes: RouteEntry[];
let phoneSeq = 0;

beforeAll(async () => {
  h = await startServer({ streamDelayMs: 0 });
  base = await listenOnLoopback(h);
  // Wildcard routes are left out because fillPath only knows how to fill :name parameters.
  routes = h.app.kestova.routes.filter((r) => !r.url.includes('*'));
});
afterAll(closeAll);

/** A fresh vet per route: a route may end sessions (logout, account deletion, the dev reset). */
async function freshToken(): Promise<string> {
  h.advance(61);
  // The counter is padded to eight digits behind 139, so the first number is 13900000001. It only
  // goes up, so no two calls sign in with the same phone.
  phoneSeq += 1;
  return (await signIn(h, `139${String(phoneSeq).padStart(8, '0')}`)).access_token;
}

async function send(route: RouteEntry, attempt: Attempt, token: string) {
  const url = new URL(base + attempt.path);
  for (const [k, v] of Object.entries(attempt.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (attempt.type) headers['content-type'] = attempt.type;
  const res = await fetch(url, { method: route.method, headers, body: attempt.body });
  // Read as text first, because a body can be consumed only once. If it does not parse, the caller
  // gets the raw text, which has no status field and so counts as a failure when the answer is a
  // 4xx.
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // an event stream or a file
  }
  return { status: res.status, body };
}

const HAN = /[\u4e00-\u9fff]/;

describe('malformed input on every route', () => {
  it('the route list covers the API and the dev controls', () => {
    const urls = routes.map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(
      expect.arrayContaining([
        'GET /api/v1/conversations/',
        'GET /api/v1/conversations/:conversationId/messages',
        'POST /api/v1/files/upload',
        'POST /api/v1/agents/diagnosis',
        'POST /__dev/faults',
      ]),
    );
  });

  it('never answers 5xx, and answers every refusal of the API with a Chinese msg', async () => {
    // The spy still passes calls on to the console, so an error logged by the server stays visible
    // in the output as well as failing the test.
    const errors = vi.spyOn(console, 'error');
    const failures: string[] = [];
    let sent = 0;
    for (const route of routes) {
      const token = await freshToken();
      const attempts = attemptsFor(route);
      for (const attempt of attempts) {
        const { status, body } = await send(route, attempt, token);
        sent += 1;
        const where = `${route.method} ${route.url} (${attempt.name}) → ${status}`;
        // 501 is the fixed answer of the exchanges this server holds no credentials for.
        const refusalRoute = status === 501 && HAN.test(String(body?.msg));
        if (status >= 500 && !refusalRoute) failures.push(`${where}: ${JSON.stringify(body).slice(0, 200)}`);
        // These routes are excused only from the shape of the refusal; a 5xx from them has already
        // been recorded above.
        const ownShape = route.url.startsWith('/__dev/cloud-model');
        if (status >= 400 && status < 500 && !ownShape && !(body?.status === 'error' && HAN.test(String(body.msg)))) {
          failures.push(`${where} without a Chinese msg: ${JSON.stringify(body).slice(0, 200)}`);
        }
      }
    }
    // Failures are collected and compared once at the end, so one run lists every route and input
    // that misbehaved.
    expect(failures).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    // The table is not empty by accident.
    expect(sent).toBeGreaterThan(routes.length * 5);
  }, 120_000);
});

describe('numeric query fields', () => {
  it('refuse numbers that are not finite or out of range with 422 and a Chinese msg', async () => {
    const token = await freshToken();
    const seen: string[] = [];
    for (const route of routes) {
      const querystring = (route.schema as { querystring?: Schema }).querystring;
      for (const [field, fieldSchema] of Object.entries(querystring?.properties ?? {})) {
        if (!isNumeric(fieldSchema)) continue;
        seen.push(`${route.url} ${field}`);
        // The other required fields keep valid values, so the 422 can only come from the field
        // under test.
        const valid = Object.fromEntries(Object.entries(validObject(querystring!)).map(([k, v]) => [k, String(v)]));
        for (const value of ['Infinity', '-Infinity', '1e400', '9'.repeat(400), 'NaN']) {
          const { status, body } = await send(
            route,
            { name: value, path: fillPath(route.url, (route.schema as { params?: Schema }).params), query: { ...valid, [field]: value } },
            token,
          );
          expect([status, body.status], `${route.url}?${field}=${value.slice(0, 12)}`).toEqual([422, 'error']);
          expect(body.msg).toMatch(HAN);
          // Checks that the refusal names this very field, not just that something in the query
          // was refused.
          expect(body.detail[0].loc).toEqual(['query', field]);
        }
      }
    }
    // If no schema had a numeric field, the loops would assert nothing and still pass; these two
    // known fields rule that out.
    expect(seen).toEqual(expect.arrayContaining(['/api/v1/conversations/ page', '/api/v1/conversations/:conversationId/messages size']));
  });
});
