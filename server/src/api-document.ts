/*
 * Builds an OpenAPI document from the schemas the routes already declare. The swagger plugin
 * gathers the routes, and the transform sorts them by address: console routes, member routes under
 * the prefix, and the rest, which are hidden. For member routes, the access level that guard()
 * attached to its hook becomes the description and the security entry. apiDocumentText then prints
 * the result.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';
import swagger from '@fastify/swagger';
import type { Access } from './auth/guard.ts';
import { asProblemContent } from './console/problem.ts';

/**
 * Each text completes the sentence "For ... ." in a route's description. The Record type makes a
 * new access level without a text fail to compile.
 */
const ACCESS_TEXT: Record<Access, string> = {
  member: 'a signed-in member',
  verified: 'a verified member (konfirmasi 1)',
  leader: 'a verified ketua or pembinaan of the own team',
};

/** The access level of the route's guard, when it has one. */
function accessOf(route: RouteOptions): Access | undefined {
  // preHandler may be absent, one function or an array; wrapping and flattening gives one list for
  // all three, empty when absent.
  const hooks = [route.preHandler ?? []].flat() as Array<{ access?: Access }>;
  return hooks.find((h) => h.access)?.access;
}

/**
 * Collects the member API's routes, under `prefix`, with their request and answer schemas for the API
 * document (docs/openapi.json, written by `npm run openapi`). Registered before the routes.
 */
export async function collectApiDocument(app: FastifyInstance, prefix: string) {
  // Awaited so that the plugin's route hook is in place before the caller adds routes.
  await app.register(swagger, {
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kelivra member API',
        version: '1',
        description: [
          'Every answer is HTTP 200 with `{ success, msg, ... }`, refusals included (`success` false and the message to show).',
          'Requests send queries (GET, DELETE) or form-encoded bodies (POST, PUT), never JSON.',
          'A route for signed-in members takes the session token (the decoded `session` of the sign-in answer) in the Authorization header.',
          'The office\'s console has its own conventional JSON API under /admin/api/ (tag `console`): JSON bodies (CSV for imports), HTTP status codes, and application/problem+json refusals.',
          'A write (POST, PUT, DELETE) may carry an `Idempotency-Key` header (16 to 255 visible ASCII characters): a repeat with the same key and request is answered as the first was, with `Idempotent-Replayed: true`, without being carried out again.',
        ].join(' '),
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'header', name: 'Authorization' },
          console: { type: 'apiKey', in: 'cookie', name: 'kelivra_konsol', description: 'the console\'s session (POST /admin/api/session); every change also sends the x-csrf-token header' },
        },
      },
    },
    transform({ schema, url, route }) {
      if (url.startsWith('/admin/api/'))
        return { schema: { ...schema, ...(schema?.response ? { response: asProblemContent(schema.response as Record<string, unknown>) } : {}), tags: ['console'], security: [{ console: [] }] }, url };
      // The slash keeps out lookalikes: with prefix /apimobile/v1, /apimobile/v10/x is hidden.
      if (!url.startsWith(`${prefix}/`)) return { schema: { ...schema, hide: true }, url };
      const access = accessOf(route);
      // Without consumes, the plugin would document a body as JSON.
      const described = { ...schema, ...(schema?.body ? { consumes: ['application/x-www-form-urlencoded'] } : {}) };
      if (!access) return { schema: described, url };
      // Spread first, so this description replaces one in the route's own schema; 'verified' gives
      // "For a verified member (konfirmasi 1)."
      return { schema: { ...described, description: `For ${ACCESS_TEXT[access]}.`, security: [{ session: [] }] }, url };
    },
  });
}

/** The document of the routes collected, as it is kept in the repository. */
export function apiDocumentText(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`;
}
