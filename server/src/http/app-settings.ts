import type { FastifyInstance } from 'fastify';

/** The addresses the web app reads at its start instead of having them built in. */
export interface AppAddresses {
  /** the member API, ending in / */
  memberApiBase: string;
  /** the blog the news come from, ending in / */
  blogBase: string;
}

export const DEFAULT_APP_ADDRESSES: AppAddresses = { memberApiBase: '/apimobile/v1/', blogBase: '/blog/' };

/** where the app finds them, beside its page */
export const APP_SETTINGS_PATH = '/app-settings.json';

/**
 * `/app-settings.json`: the server's settings the web app needs (KELIVRA_APP_API_ADDRESS,
 * KELIVRA_APP_BLOG_ADDRESS), so that one build serves every organisation and a changed address takes a
 * restart. Asked again at each start (the app's worker keeps the last answer for a start without a
 * network).
 */
export function appSettingsRoute(app: FastifyInstance, addresses: AppAddresses = DEFAULT_APP_ADDRESSES) {
  const body = JSON.stringify({ memberApiBase: addresses.memberApiBase, blogBase: addresses.blogBase });
  app.get(APP_SETTINGS_PATH, { logLevel: 'warn' }, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').type('application/json; charset=utf-8').send(body),
  );
}
