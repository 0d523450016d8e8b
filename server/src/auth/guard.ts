import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PreparedReads } from '../db/prepared.ts';
import { hashToken } from './tokens.ts';
import { isLeader } from '../db/accounts/members.ts';
import { sessionMember, type SessionMember } from '../db/accounts/sessions.ts';
import { MSG, refuse } from '../schemas/envelope.ts';

interface CurrentMember extends SessionMember {
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    member?: CurrentMember;
  }
}

/** member: any signed-in member; verified: konfirmasi 1; leader: verified and ketua or pembinaan of the own team. */
export type Access = 'member' | 'verified' | 'leader';

function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : '';
}

/** What the guard needs of the server: the prepared session check and the clock. */
export interface SessionReads {
  reads: PreparedReads;
  now: () => Date;
}

/** Told of a signed-in member whom the access check refused, with the reason (for the audit record). */
export type OnRefused = (req: FastifyRequest, member: SessionMember, why: string) => Promise<void>;

/**
 * The access check of a route; it carries its level, which the API document shows (api-document.ts).
 * A route that acts on others passes `onRefused`, so that a member refused here is recorded too.
 */
export function guard(ctx: SessionReads, access: Access, onRefused?: OnRefused) {
  return Object.assign(async function checkAccess(req: FastifyRequest, reply: FastifyReply) {
    const token = tokenOf(req);
    const found = token ? await sessionMember(ctx.reads, hashToken(token), ctx.now()) : undefined;
    if (!found) return reply.send(refuse(MSG.noSession));
    req.member = { ...found, token };
    if (access === 'member') return;
    if (found.konfirmasi !== 1) {
      await onRefused?.(req, found, 'not verified');
      return reply.send(refuse(MSG.unverified));
    }
    if (access === 'leader' && !isLeader(found.positions)) {
      await onRefused?.(req, found, 'not a leader of a team');
      return reply.send(refuse(MSG.notLeader));
    }
  }, { access });
}

/** The member set by the guard; a route without a guard never calls this. */
export function me(req: FastifyRequest): CurrentMember {
  if (!req.member) throw new Error('route reached without its access guard');
  return req.member;
}
