import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { authRoutes } from './auth.ts';
import { regionRoutes } from './regions.ts';
import { voterRoutes } from './voters.ts';
import { volunteerRoutes } from './volunteers.ts';
import { signupRoutes } from './signup.ts';
import { profileRoutes } from './profile.ts';
import { verificationRoutes } from './verification.ts';

/** Every member API area, registered under the API prefix. */
export async function apiRoutes(api: FastifyInstance, ctx: ServerContext) {
  await authRoutes(api, ctx);
  await regionRoutes(api, ctx);
  await voterRoutes(api, ctx);
  await volunteerRoutes(api, ctx);
  await signupRoutes(api, ctx);
  await profileRoutes(api, ctx);
  await verificationRoutes(api, ctx);
}
