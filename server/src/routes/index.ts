/*
 * Registers the route groups in turn on one Fastify instance and completes each route's schema on
 * the way. A group declares only its own paths, schemas and handlers; an `onRoute` hook adds the
 * group's name as a tag and, for writes, the refusals an Idempotency-Key may cause. Hook and loop
 * share `area`, which is set before a group is called.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import type { Api } from './api.ts';
import { answers, withKeyRefusal } from './answers.ts';
import { WRITES } from '../http/idempotency.ts';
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

/** Every member API area by name, as the API document groups the routes. */
const AREAS: Array<[string, (app: Api, ctx: ServerContext) => Promise<void>]> = [
  ['auth', authRoutes],
  ['regions', regionRoutes],
  ['voters', voterRoutes],
  ['volunteers', volunteerRoutes],
  ['neighbours', neighbourRoutes],
  ['signup', signupRoutes],
  ['profile', profileRoutes],
  ['verification', verificationRoutes],
  ['team', teamRoutes],
  ['mentor', mentorRoutes],
  ['reports', reportRoutes],
];

/** Every member API area, registered under the API prefix. */
export async function apiRoutes(api: FastifyInstance, ctx: ServerContext) {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();
  let area = '';
  // Has to stand above the loop, since Fastify runs the hook only for routes added after it. `POST
  // /tetangga` gets the tag `neighbours` and an optional `idempotency` in its 200 answer, `GET
  // /tetangga` the tag alone.
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as ReturnType<typeof answers> | undefined;
    // A route's `method` is one name or an array of them; `flat()` makes a plain list of either.
    const write = [route.method].flat().some((m) => WRITES.has(m));
    route.schema = { ...route.schema, tags: [area], ...(write && response ? { response: withKeyRefusal(response) } : {}) };
  });
  for (const [name, routes] of AREAS) {
    area = name;
    // Awaited, so that `area` keeps its value until the group has added its last route.
    await routes(app, ctx);
  }
}
