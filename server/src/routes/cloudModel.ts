import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type AppContext, typed } from '../core/context';
import { standInNormalise } from '../core/latexStandIn';
import { fromThisMachine, isJsonOrRead } from './dev';

declare module '../config' {
  interface ServerOptions {
    /** Bearer key the cloud model stand-in accepts. Default: KESTOVA_CLOUD_MODEL_KEY; none → every call is refused. */
    cloudModelKey?: string;
  }
}

/** Where the stand-in lives, under the dev controls. The test build's endpoint is this path on the server's origin. */
export const CLOUD_MODEL_PREFIX = '/__dev/cloud-model';

export interface SeenCompletion {
  model: unknown;
  temperature: unknown;
  stream: unknown;
  system: string | null;
  user: string | null;
}

interface Plan {
  remaining: number;
  status: number | null;
  delay_ms: number;
}

const completionBody = {
  type: 'object',
  required: ['model', 'messages'],
  properties: {
    model: { type: 'string', maxLength: 100 },
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: 50,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: { role: { type: 'string', enum: ['system', 'user', 'assistant'] }, content: { type: 'string', maxLength: 100000 } },
      },
    },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
    stream: { type: 'boolean' },
  },
} as const;

const planBody = {
  type: 'object',
  anyOf: [{ required: ['status'] }, { required: ['delay_ms'] }],
  properties: {
    status: { type: 'integer', minimum: 200, maximum: 599 },
    delay_ms: { type: 'integer', minimum: 0, maximum: 120000, default: 0 },
    count: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
  },
} as const;

const BEARER = /^Bearer (\S{1,512})$/;

function sameKey(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** An OpenAI-style error body, the shape the provider answers with. */
function providerError(message: string, type: string) {
  return { error: { message, type, param: null, code: type } };
}

/**
 * A stand-in for the outside chat-completions endpoint that the app's LaTeX normaliser calls; dev
 * mode and loopback only. It checks the bearer key, answers a rule-based normalisation of the last
 * user message, and remembers what it was sent (never the key) for the browser tests.
 */
export function cloudModelRoutes(_ctx: AppContext, configuredKey: string | undefined = process.env.KESTOVA_CLOUD_MODEL_KEY) {
  const key = configuredKey || null;
  const seen: SeenCompletion[] = [];
  let plan: Plan | null = null;
  let served = 0;

  return async function registerCloudModel(scope: FastifyInstance) {
    const cloud = typed(scope);
    cloud.addHook('onRequest', async (request, reply) => {
      if (!fromThisMachine(request)) return reply.code(403).send(providerError('forbidden', 'forbidden'));
      if (!isJsonOrRead(request)) return reply.code(415).send(providerError('json bodies only', 'invalid_request_error'));
    });

    cloud.post(
      '/v1/chat/completions',
      {
        // The key is checked before the body is read, as the provider does.
        onRequest: async (request, reply) => {
          const match = BEARER.exec(request.headers.authorization ?? '');
          if (!key || !match || !sameKey(match[1], key)) {
            return reply.code(401).send(providerError('Authentication Fails (invalid api key)', 'authentication_error'));
          }
        },
        schema: { body: completionBody },
        // Its own error shape, not the app API's envelope.
        errorHandler: (error, _request, reply) => {
          const status = error.validation ? 400 : error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
          return reply
            .code(status)
            .send(providerError(error.validation ? 'invalid request body' : 'server error', 'invalid_request_error'));
        },
      },
      async (request, reply) => {
        const body = request.body;
        const system = body.messages.find((m) => m.role === 'system')?.content ?? null;
        const user = [...body.messages].reverse().find((m) => m.role === 'user')?.content ?? null;
        seen.push({ model: body.model, temperature: body.temperature, stream: body.stream, system, user });

        const step = plan;
        if (step) {
          step.remaining -= 1;
          if (step.remaining <= 0) plan = null;
          if (step.delay_ms > 0) await new Promise((resolve) => setTimeout(resolve, step.delay_ms));
          if (step.status !== null && step.status !== 200) {
            return reply.code(step.status).send(providerError(`planned failure ${step.status}`, 'planned_failure'));
          }
        }
        if (body.stream === true) return reply.code(400).send(providerError('stream is not supported here', 'invalid_request_error'));

        served += 1;
        const content = standInNormalise(user ?? '');
        return {
          id: `chatcmpl-standin-${served}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: body.model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
        };
      },
    );

    cloud.get('/requests', async () => seen);

    cloud.delete('/requests', async () => {
      seen.length = 0;
      plan = null;
      return { cleared: true };
    });

    // The next `count` completions wait `delay_ms`, then answer `status` (a provider error) when it is given.
    cloud.post('/plan', { schema: { body: planBody } }, async (request) => {
      const { status, delay_ms, count } = request.body;
      plan = { remaining: count, status: status ?? null, delay_ms };
      return plan;
    });
  };
}
