import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { authRoutes } from './auth.ts';
import { regionRoutes } from './regions.ts';
import { voterRoutes } from './voters.ts';
import { volunteerRoutes } from './volunteers.ts';
import { neighbourRoutes } from './neighbours.ts';
import { signupRoutes } from './signup.ts';
import { profileRoutes } from './profile.ts';
import { verificationRoutes } from './verification.ts';
import { teamRoutes } from './team.ts';
import { mentorRoutes } from './mentor.ts';
import { reportRoutes } from './reports.ts';

/** Every member API area, registered under the API prefix. */
export async function apiRoutes(api: FastifyInstance, ctx: ServerContext) {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();
  await authRoutes(app, ctx);
  await regionRoutes(app, ctx);
  await voterRoutes(app, ctx);
  await volunteerRoutes(app, ctx);
  await neighbourRoutes(app, ctx);
  await signupRoutes(app, ctx);
  await profileRoutes(app, ctx);
  await verificationRoutes(app, ctx);
  await teamRoutes(app, ctx);
  await mentorRoutes(app, ctx);
  await reportRoutes(app, ctx);
}
