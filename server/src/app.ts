/*
 * Assembles the HTTP server around one shared context that holds the config, database, tokens, SMS
 * delivery and fault state. Startup clean-up and the context come first, then the parser, error
 * handlers and hooks, and last the routes that receive the context. API requests pass the auth
 * hook inside their own scope, while page requests go to the built web app when there is one.
 * Errors from handlers and from the router end in the same `fail` envelope.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { resolveConfig, type ServerOptions, type SmsMessage } from './config';
import { readConfigValue, LOGIN_OPTIONS_KEY, writeLoginOptions } from './core/appConfig';
import { appPageHeaders, readBuildOrigins } from './core/appPage';
import { authHook } from './core/auth';
import { type AppContext, type RouteEntry, type RouteModule, typed } from './core/context';
import { sweepPendingAnswers } from './core/conversations';
import { clearAllTables, openDatabase } from './core/db';
import { ApiError, fail } from './core/envelope';
import { FaultTable } from './core/faults';
import { printSms, SmsCodeService, SmsOutbox } from './core/sms';
import { TokenService } from './core/tokens';
import { clearStoredFiles, ensureUploadDir } from './core/uploads';
import { sweepIncoming } from './core/uploadStream';
import { installJsonParser, refuseNonFiniteNumbers, toDetail } from './core/validation';
import { agentRoutes } from './routes/agents';
import { appUpdateRoutes } from './routes/appUpdate';
import { agreementPageRoutes } from './routes/agreementPages';
import { audioRoutes } from './routes/audio';
import { authRoutes } from './routes/auth';
import { caseRecordImageRoutes } from './routes/caseRecordImages';
import { caseRecordListRoutes } from './routes/caseRecordList';
import { caseRecordRoutes } from './routes/caseRecords';
import { CLOUD_MODEL_PREFIX, cloudModelRoutes } from './routes/cloudModel';
import { configRoutes } from './routes/config';
import { conversationRoutes } from './routes/conversations';
import { conversationDevRoutes } from './routes/conversationDev';
import { devRoutes, faultHook } from './routes/dev';
import { feedbackRoutes } from './routes/feedback';
import { fileRoutes } from './routes/files';
import { identityAuthRoutes } from './routes/identityAuth';
import { knowledgeRoutes } from './routes/knowledge';
import { ocrRoutes } from './routes/ocr';
import { quickQuestionRoutes } from './routes/quickQuestions';
import { reactionRoutes } from './routes/reactions';
import { sensitiveRoutes } from './routes/sensitive';
import { registerWeChatCallbackPage } from './routes/wechatCallback';
import { xrayRoutes } from './routes/xray';

export type { ServerOptions } from './config';
export type { AppContext } from './core/context';

/** Every area of the API; a new feature adds its module here. */
const API_MODULES: RouteModule[] = [
  authRoutes,
  identityAuthRoutes,
  configRoutes,
  conversationRoutes,
  sensitiveRoutes,
  agentRoutes,
  knowledgeRoutes,
  fileRoutes,
  audioRoutes,
  caseRecordRoutes,
  caseRecordListRoutes,
  caseRecordImageRoutes,
  ocrRoutes,
  reactionRoutes,
  quickQuestionRoutes,
  xrayRoutes,
  appUpdateRoutes,
  feedbackRoutes,
];

export const API_PREFIX = '/api/v1';

export type KestovaServer = FastifyInstance;

/**
 * The returned instance has finished loading but is not listening: the caller starts it or injects
 * requests. Closing it also closes the database.
 */
export async function buildServer(options: ServerOptions = {}): Promise<KestovaServer> {
  const config = resolveConfig(options);
  const db = openDatabase(config.dbPath);
  // These steps run before any request can arrive, so they cannot meet an answer or upload that
  // this instance has in progress. The upload directory is ensured before the sweep that works on
  // it.
  sweepPendingAnswers(db);
  ensureUploadDir(config.uploadDir);
  sweepIncoming(config.uploadDir);

  const outbox = config.dev ? new SmsOutbox() : null;
  // In dev a message is kept in the outbox and also shown, by the given sink or by `printSms`.
  // Otherwise only a configured sink delivers, and without one this stays null, which users of the
  // context have to handle.
  let deliverSms: AppContext['deliverSms'] = null;
  if (config.dev) {
    const show = config.smsSink ?? printSms;
    deliverSms = (message: SmsMessage) => {
      outbox!.add(message);
      show(message);
    };
  } else if (config.smsSink) {
    deliverSms = config.smsSink;
  }

  // Stored login options survive a restart unless the caller passed some explicitly. A reset
  // forces the write.
  const seedConfig = (force: boolean) => {
    if (force || options.loginOptions || readConfigValue(db, LOGIN_OPTIONS_KEY) === undefined) {
      writeLoginOptions(db, config.loginOptions);
    }
  };

  const ctx: AppContext = {
    config,
    db,
    now: config.now,
    tokens: new TokenService(db, config),
    smsCodes: new SmsCodeService(db, {
      codeTtlSeconds: config.smsCodeTtlSeconds,
      resendSeconds: config.smsResendSeconds,
      dailyLimit: config.smsDailyLimit,
      maxAttempts: config.smsMaxAttempts,
      now: config.now,
    }),
    deliverSms,
    outbox,
    faults: config.dev ? new FaultTable() : null,
    routes: [],
    // `app` is declared further down, so calling this before that statement has run would throw.
    // Asking late also picks up the port really bound.
    publicOrigin: () => config.publicOrigin ?? listeningOrigin(app),
    // Seeding comes last because clearing the tables would wipe it. `routes` is left alone, since
    // routes are registered only once.
    reset: () => {
      clearAllTables(db);
      clearStoredFiles(config.uploadDir);
      outbox?.clear();
      ctx.faults?.clear();
      seedConfig(true);
    },
  };
  seedConfig(false);

  // No request logging: bodies and headers carry codes and tokens.
  const app = Fastify({
    logger: false,
    trustProxy: false,
    frameworkErrors: handleRouterError,
  });
  app.decorate('kestova', ctx);
  // Declaring both fields up front means a request that nothing has signed in reads null, not
  // undefined.
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  app.addHook('onClose', async () => db.close());
  installJsonParser(app);
  app.setErrorHandler(handleError);
  // `preHandler` runs after body parsing and schema validation, so the check sees parsed values.
  app.addHook('preHandler', refuseNonFiniteNumbers);
  // Fastify calls this only for routes added after it, so it must stay above the registrations.
  // `method` may be a string or an array, and `flat` turns both into one list.
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') ctx.routes.push({ method, url: route.url, schema: (route.schema ?? {}) as RouteEntry['schema'] });
    }
  });

  const staticDir = config.staticDir && fs.existsSync(path.join(config.staticDir, 'index.html')) ? config.staticDir : null;
  const buildOrigins = staticDir ? readBuildOrigins(staticDir) : null;
  // Made per answer: without a configured origin, the file URLs name the address the server listens
  // on, known only once it listens, and the page may have been opened under another name for it.
  const fileOrigin = () => config.publicOrigin ?? (app.server.listening ? ctx.publicOrigin() : null);
  const pageHeaders = () => (buildOrigins ? appPageHeaders(buildOrigins, fileOrigin()) : {});
  app.setNotFoundHandler(async (request, reply) => {
    // Without cutting the query, `/__dev?x=1` would not count as an API path.
    const urlPath = request.url.split('?')[0];
    const isAppPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(urlPath);
    // With a build, GET `/some/page` answers with index.html so that the app can route it itself,
    // while an unknown `/api/v1/x` or a POST gets the 404 envelope. `sendFile` comes from the
    // static plugin, registered below under the same condition.
    if (staticDir && isAppPage) {
      reply.header('cache-control', 'no-cache').headers(pageHeaders());
      return reply.sendFile('index.html', staticDir);
    }
    return reply.code(404).send(fail('请求的资源不存在'));
  });

  registerWeChatCallbackPage(app);

  if (config.dev) {
    // Being on the root instance, this hook is inherited by the API scope below and runs there
    // ahead of `authHook`.
    app.addHook('onRequest', faultHook(ctx));
    await app.register(devRoutes(ctx), { prefix: '/__dev' });
    await app.register(conversationDevRoutes(ctx), { prefix: '/__dev' });
    await app.register(cloudModelRoutes(ctx, options.cloudModelKey), { prefix: CLOUD_MODEL_PREFIX });
  }

  await app.register(
    async (api) => {
      // Added inside this scope, the hook covers the API modules only; the agreement pages, static
      // files and dev routes do not pass through it.
      api.addHook('onRequest', authHook(ctx));
      for (const register of API_MODULES) register(typed(api), ctx);
    },
    { prefix: API_PREFIX },
  );

  await app.register(agreementPageRoutes(ctx));

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      dotfiles: 'ignore',
      // Files found by the plugin never reach the not-found handler, so the page headers are set
      // here too.
      setHeaders: (res) => {
        for (const [name, value] of Object.entries(pageHeaders())) res.setHeader(name, value);
      },
    });
  }

  await app.ready();
  return app;
}

/** Where the server listens, as an origin; a wildcard address is reached through loopback. */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  // Not listening (requests injected in tests): the name every machine has for itself.
  if (!address || typeof address === 'string') return 'http://localhost';
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

function isApiPath(urlPath: string): boolean {
  // The slash in the prefix test keeps a path such as `/api/v1x` out of the API.
  return urlPath === API_PREFIX || urlPath.startsWith(`${API_PREFIX}/`) || urlPath === '/__dev' || urlPath.startsWith('/__dev/');
}

const MSG_BAD_REQUEST = '请求错误';

const CLIENT_ERROR_TEXTS: Record<number, string> = {
  400: '请求格式错误',
  404: '请求的资源不存在',
  405: '请求方法不支持',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求类型',
};

/** The router's own refusals (a bad URL, an over-long path part), in the envelope the app reads. */
function handleRouterError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  // A missing status, or one of 500 and above, becomes 400; 414 stays 414 and gets its own text.
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  return reply.code(status).send(fail(CLIENT_ERROR_TEXTS[status] ?? MSG_BAD_REQUEST));
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    return reply.code(error.statusCode).send(fail(error.msg, error.extra));
  }
  // Must come before the status test: Fastify gives validation errors status 400, which would take
  // the general branch below instead of answering 422 with field details.
  if (error.validation) {
    const detail = toDetail(error.validation, error.validationContext);
    return reply.code(422).send(fail(detail[0]?.msg ?? '请求参数错误', { detail }));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const msg = CLIENT_ERROR_TEXTS[status] ?? MSG_BAD_REQUEST;
    // Only a 400 carries a `detail` list, shaped like an entry about the body; a 413 answers with
    // its text alone.
    const extra = status === 400 ? { detail: [{ loc: ['body'], msg, type: error.code ?? 'bad_request' }] } : {};
    return reply.code(status).send(fail(msg, extra));
  }
  // The path only: a query string may carry values that must not reach a log.
  console.error(`[server] ${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? error.message}`);
  return reply.code(500).send(fail('服务器内部错误'));
}
