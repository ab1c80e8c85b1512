/*
 * Keeps settings as JSON text in the app_config table, one row per key, and builds the login
 * switches on top of that. Reading the switches turns a missing row, or any stored value but true,
 * into false.
 */
import type { LoginOptions } from '../config';
import type { Db } from './db';

export const LOGIN_OPTIONS_KEY = 'login_options';

export function readConfigValue(db: Db, key: string): unknown {
  const row = db.prepare('SELECT config_value FROM app_config WHERE config_key = ?').get(key) as { config_value: string } | undefined;
  return row ? JSON.parse(row.config_value) : undefined;
}

export function writeConfigValue(db: Db, key: string, value: unknown): void {
  db.prepare(
    `INSERT INTO app_config (config_key, config_value) VALUES (?, ?)
     ON CONFLICT(config_key) DO UPDATE SET config_value = excluded.config_value`,
  ).run(key, JSON.stringify(value));
}

export function readLoginOptions(db: Db): LoginOptions {
  const value = readConfigValue(db, LOGIN_OPTIONS_KEY) as Partial<LoginOptions> | undefined;
  return { wechat_enabled: value?.wechat_enabled === true, apple_enabled: value?.apple_enabled === true };
}

export function writeLoginOptions(db: Db, changes: Partial<LoginOptions>): LoginOptions {
  // Merges over the stored switches, so passing only apple_enabled leaves wechat_enabled as it
  // was.
  const next = { ...readLoginOptions(db), ...changes };
  writeConfigValue(db, LOGIN_OPTIONS_KEY, next);
  return next;
}
