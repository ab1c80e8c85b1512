import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { ResolvedConfig, SmsMessage } from '../config';
import type { Db } from './db';
import type { FaultTable } from './faults';
import type { SmsCodeService, SmsOutbox } from './sms';
import type { TokenService } from './tokens';
import type { UserRow } from './users';

/** What every route module gets: settings, storage and the shared services. */
export interface AppContext {
  config: ResolvedConfig;
  db: Db;
  now: () => number;
  tokens: TokenService;
  smsCodes: SmsCodeService;
  /** Null when no SMS can be delivered (no dev mode and no sink). */
  deliverSms: ((message: SmsMessage) => void) | null;
  /** Dev mode only. */
  outbox: SmsOutbox | null;
  /** Dev mode only. */
  faults: FaultTable | null;
  /** The origin file URLs are built on: the configured one, else the address the server listens on. */
  publicOrigin: () => string;
  /** Every route this server answers, with its schema: what tests walk to try each one. */
  routes: RouteEntry[];
  /** Puts the database (and everything derived from it) back to a fresh start. */
  reset: () => void;
}

/** A scope whose routes take their request types from their JSON schemas, so each shape is written once. */
export type TypedScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** The typed view of a plain scope. */
export const typed = (scope: FastifyInstance): TypedScope => scope.withTypeProvider<JsonSchemaToTsProvider>();

export interface RouteEntry {
  method: string;
  url: string;
  schema: { body?: unknown; querystring?: unknown; params?: unknown };
}

/** One area of the API, registered under /api/v1. */
export type RouteModule = (api: TypedScope, ctx: AppContext) => void;

declare module 'fastify' {
  interface FastifyInstance {
    kestova: AppContext;
  }
  interface FastifyRequest {
    /** Set by the auth hook on every non-public API route. */
    user: UserRow | null;
    sessionId: number | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}
