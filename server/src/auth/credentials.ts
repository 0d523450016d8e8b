import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../schemas/envelope.ts';
import { me } from './guard.ts';
import { LIMIT_MSG, type CredentialLimits } from './credential-limits.ts';
import type { Lane } from './hash-pool.ts';

export { LIMIT_MSG };

/** What the checks here need of the server: the limits of password and code checks. */
export interface Limited {
  limits: CredentialLimits;
}

export interface PasswordAttempt {
  /** names the endpoint, so that each keeps its own count per ID: 'auth', 'verify', 'password', 'reset' */
  scope: string;
  /** the member ID the password or code is checked for */
  id: string;
  /** the refusal for a wrong password or code (also for an unknown ID) */
  wrong: string;
  /** looks the member up and checks the password through ctx.hashes, in the hashing lane given; true when it is right */
  check: (lane: Lane) => Promise<boolean>;
}

/**
 * Checks a password or a code within the limits; answers null when it is right, else the refusal text.
 * Both budgets are taken before the check starts, so attempts sent at once can never run more checks
 * than the limits allow. A check the server could not run (hashing full: ServerBusy) gives its ID
 * attempt back and is answered "try again" by the error handler.
 */
export async function checkPasswordLimited(ctx: Limited, req: { ip: string }, attempt: PasswordAttempt): Promise<string | null> {
  const limits = ctx.limits;
  if (!(await limits.byAddress.take(req.ip))) return LIMIT_MSG.tooMany;
  const bucket = await limits.bucket(attempt.scope, attempt.id, req.ip);
  if (!(await limits.byId.take(bucket))) return LIMIT_MSG.tooMany;
  const lane: Lane = (await limits.first(req.ip, bucket)) ? 'first' : 'check';
  let right: boolean;
  try {
    right = await attempt.check(lane);
  } catch (e) {
    await limits.byId.giveBack(bucket);
    throw e;
  }
  if (!right) {
    limits.failed(req.ip);
    return attempt.wrong;
  }
  await limits.byId.reset(bucket);
  await limits.remember(attempt.id, req.ip);
  return null;
}

type PreHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** At most `max` requests per signed-in member per window; placed after the access guard. */
export function limitPerMember(ctx: Limited, scope: string, max: number, windowMs: number, msg = LIMIT_MSG.tooOften): PreHandler {
  const limiter = ctx.limits.perMember(scope, max, windowMs);
  return async function memberLimit(req, reply) {
    if (!(await limiter.take(me(req).idanggota))) return reply.send(refuse(msg));
  };
}
