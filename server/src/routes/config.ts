/*
 * Serves one configuration value by its key, read from the database on each request; a key that is
 * not 1 to 64 lowercase letters, digits or underscores is refused before the lookup.
 */
import { readConfigValue } from '../core/appConfig';
import type { RouteModule } from '../core/context';
import { notFound, ok } from '../core/envelope';

const byKeyQuery = {
  type: 'object',
  required: ['config_key'],
  properties: { config_key: { type: 'string', pattern: '^[a-z0-9_]{1,64}$' } },
} as const;

export const configRoutes: RouteModule = (api, ctx) => {
  // Public: the app reads its login options before anyone has signed in.
  api.get('/config/by-key', { config: { public: true }, schema: { querystring: byKeyQuery } }, async (request) => {
    const { config_key } = request.query;
    const value = readConfigValue(ctx.db, config_key);
    // Only undefined counts as missing; an empty value is still returned.
    if (value === undefined) throw notFound('配置不存在');
    return ok({ config_key, config_value: value });
  });
};
