/**
 * The reference backend as a library: what the app's tests and tools may use. Everything else in
 * this package is its own business.
 */
export { API_PREFIX, buildServer, type KestovaServer } from './app';
export type { LoginOptions, ServerOptions, SmsMessage } from './config';
