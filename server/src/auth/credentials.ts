import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { refuse } from '../envelope.ts';
import { me } from './guard.ts';
import { AttemptLimiter } from './limiter.ts';

export const LIMIT_MSG = {
  tooMany: 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.',
  tooOften: 'Permintaan ini sudah terlalu sering dalam waktu singkat. Silakan coba lagi dalam beberapa menit.',
};

export interface CredentialLimitOptions {
  /** password or code checks per client address per minute, on every endpoint together */
  perAddressPerMinute?: number;
  /** failed checks per member ID per 15 minutes (per endpoint) */
  failedPerIdPer15Min?: number;
}

const normalId = (id: string) => id.trim().toLowerCase();
const KNOWN_PER_ID = 3;
const KNOWN_IDS = 100_000;

/**
 * The limits of every check of a password or a code. Each check counts against its client address and
 * against the member ID it is made for. So that a stranger cannot lock a member out by failing on
 * purpose, the addresses a member last signed in from count for that member in a budget of their own:
 * a flood from elsewhere uses up the ID's shared budget, not theirs.
 */
export class CredentialLimits {
  readonly byAddress: AttemptLimiter;
  readonly byId: AttemptLimiter;
  private readonly known = new Map<string, string[]>();
  private readonly perMemberLimits = new Map<string, AttemptLimiter>();

  constructor(
    opts: CredentialLimitOptions,
    private readonly now: () => Date,
  ) {
    this.byAddress = new AttemptLimiter(opts.perAddressPerMinute ?? 30, 60_000, now);
    this.byId = new AttemptLimiter(opts.failedPerIdPer15Min ?? 5, 15 * 60_000, now);
  }

  /** The budget an attempt of `scope` for this ID from this address counts in. */
  bucket(scope: string, id: string, address: string): string {
    const key = `${scope}\u0000${normalId(id)}`;
    return this.known.get(normalId(id))?.includes(address) ? `${key}\u0000${address}` : key;
  }

  /** Notes an address that signed in with the right password for the ID. */
  remember(id: string, address: string): void {
    const key = normalId(id);
    const list = [address, ...(this.known.get(key) ?? []).filter((a) => a !== address)].slice(0, KNOWN_PER_ID);
    this.known.delete(key);
    this.known.set(key, list);
    if (this.known.size > KNOWN_IDS) this.known.delete(this.known.keys().next().value!);
  }

  /** One limiter per named per-member limit, made at its first use. */
  perMember(scope: string, max: number, windowMs: number): AttemptLimiter {
    let l = this.perMemberLimits.get(scope);
    if (!l) {
      l = new AttemptLimiter(max, windowMs, this.now);
      this.perMemberLimits.set(scope, l);
    }
    return l;
  }
}

export interface PasswordAttempt {
  /** names the endpoint, so that each keeps its own count per ID: 'auth', 'verify', 'password', 'reset' */
  scope: string;
  /** the member ID the password or code is checked for */
  id: string;
  /** the refusal for a wrong password or code (also for an unknown ID) */
  wrong: string;
  /** looks the member up and checks the password through ctx.hashes; true when it is right */
  check: () => Promise<boolean>;
}

/**
 * Checks a password or a code within the limits; answers null when it is right, else the refusal text.
 * Both budgets are taken before the check starts, so attempts sent at once can never run more checks
 * than the limits allow. A check the server could not run (hashing full: ServerBusy) gives its ID
 * attempt back and is answered "try again" by the error handler.
 */
export async function checkPasswordLimited(ctx: ServerContext, req: FastifyRequest, attempt: PasswordAttempt): Promise<string | null> {
  const limits = ctx.limits;
  if (!limits.byAddress.take(req.ip)) return LIMIT_MSG.tooMany;
  const bucket = limits.bucket(attempt.scope, attempt.id, req.ip);
  if (!limits.byId.take(bucket)) return LIMIT_MSG.tooMany;
  let right: boolean;
  try {
    right = await attempt.check();
  } catch (e) {
    limits.byId.giveBack(bucket);
    throw e;
  }
  if (!right) return attempt.wrong;
  limits.byId.reset(bucket);
  limits.remember(attempt.id, req.ip);
  return null;
}

type PreHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** For endpoints that hash without checking (sign-up): counts in the address budget of the checks. */
export function limitByAddress(ctx: ServerContext): PreHandler {
  return async function addressLimit(req, reply) {
    if (!ctx.limits.byAddress.take(req.ip)) return reply.send(refuse(LIMIT_MSG.tooMany));
  };
}

/** At most `max` requests per signed-in member per window; placed after the access guard. */
export function limitPerMember(ctx: ServerContext, scope: string, max: number, windowMs: number, msg = LIMIT_MSG.tooOften): PreHandler {
  const limiter = ctx.limits.perMember(scope, max, windowMs);
  return async function memberLimit(req, reply) {
    if (!limiter.take(me(req).idanggota)) return reply.send(refuse(msg));
  };
}
