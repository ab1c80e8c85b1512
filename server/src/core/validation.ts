import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { type DetailItem, invalidInput } from './envelope';

const CONTEXT_NAMES: Record<string, string> = {
  body: 'body',
  querystring: 'query',
  params: 'path',
  headers: 'header',
};

function issueMessage(keyword: string, field: string | undefined): string {
  if (!field) return '请求参数错误';
  switch (keyword) {
    case 'required':
      return `缺少必填参数 ${field}`;
    case 'type':
      return `参数 ${field} 类型错误`;
    case 'pattern':
    case 'format':
      return `参数 ${field} 格式不正确`;
    case 'minLength':
    case 'maxLength':
      return `参数 ${field} 长度不正确`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`;
    case 'enum':
    case 'const':
      return `参数 ${field} 取值无效`;
    default:
      return `参数 ${field} 无效`;
  }
}

/** Turns schema-validation issues into the `detail` list of a 422 answer. */
export function toDetail(issues: FastifySchemaValidationError[], context: string | undefined): DetailItem[] {
  const where = CONTEXT_NAMES[context ?? ''] ?? 'body';
  return issues.map((issue) => {
    const loc = [where, ...issue.instancePath.split('/').filter(Boolean)];
    const missing = issue.params.missingProperty;
    if (issue.keyword === 'required' && typeof missing === 'string') loc.push(missing);
    const field = loc.length > 1 ? loc.slice(1).join('.') : undefined;
    return { loc, msg: issueMessage(issue.keyword, field), type: issue.keyword };
  });
}

/**
 * Refuses a query or path value that the schema check coerced to a number that is not finite.
 * The validator turns "Infinity" or "1e400" into Infinity after its own range check has been
 * passed over, so such a value would otherwise reach SQL. (A JSON body cannot carry one past the
 * type check.)
 */
export async function refuseNonFiniteNumbers(request: FastifyRequest): Promise<void> {
  for (const [where, values] of [
    ['query', request.query],
    ['path', request.params],
  ] as const) {
    if (!values || typeof values !== 'object') continue;
    for (const [field, value] of Object.entries(values)) {
      const items = Array.isArray(value) ? value : [value];
      if (items.some((item) => typeof item === 'number' && !Number.isFinite(item))) {
        throw invalidInput([where, field], issueMessage('maximum', field), 'maximum');
      }
    }
  }
}

/**
 * JSON parser that takes an empty body as no body: the app sends its JSON content type
 * on body-less DELETEs and POSTs too.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
