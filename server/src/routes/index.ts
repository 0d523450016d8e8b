import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { authRoutes } from './auth.ts';

/** Every member API area, registered under the API prefix. */
export async function apiRoutes(api: FastifyInstance, ctx: ServerContext) {
  await authRoutes(api, ctx);
}
