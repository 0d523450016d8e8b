import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { findSession } from './tokens.ts';
import { findMember, isLeader, ownPositions } from '../db/members.ts';
import { MSG, refuse } from '../envelope.ts';

export interface CurrentMember {
  idanggota: string;
  inisial: string;
  kode_tim: string | null;
  konfirmasi: number;
  positions: string[];
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    member?: CurrentMember;
  }
}

/** member: any signed-in member; verified: konfirmasi 1; leader: verified and ketua or pembinaan of the own team. */
export type Access = 'member' | 'verified' | 'leader';

export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : '';
}

export function guard(ctx: ServerContext, access: Access) {
  return async function checkAccess(req: FastifyRequest, reply: FastifyReply) {
    const token = tokenOf(req);
    const session = await findSession(ctx.db, token, ctx.now());
    const row = session && (await findMember(ctx.db, session.idanggota));
    if (!row || !row.aktif) return reply.send(refuse(MSG.noSession));
    const positions = await ownPositions(ctx.db, row.idanggota, row.kode_tim);
    req.member = {
      idanggota: row.idanggota,
      inisial: row.inisial,
      kode_tim: row.kode_tim,
      konfirmasi: row.konfirmasi,
      positions,
      token,
    };
    if (access === 'member') return;
    if (row.konfirmasi !== 1) return reply.send(refuse(MSG.unverified));
    if (access === 'leader' && !isLeader(positions)) return reply.send(refuse(MSG.notLeader));
  };
}

/** The member set by the guard; a route without a guard never calls this. */
export function me(req: FastifyRequest): CurrentMember {
  if (!req.member) throw new Error('route reached without its access guard');
  return req.member;
}
