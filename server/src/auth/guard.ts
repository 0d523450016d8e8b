import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type BetterSqlite3 from 'better-sqlite3';
import { hashToken } from './tokens.ts';
import { isLeader } from '../db/members.ts';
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

interface SessionMember {
  idanggota: string;
  inisial: string;
  kode_tim: string | null;
  konfirmasi: number;
}

/** Every request passes here, so its two queries are prepared once per database. */
const prepared = new WeakMap<BetterSqlite3.Database, { member: BetterSqlite3.Statement; positions: BetterSqlite3.Statement }>();

function statements(sqlite: BetterSqlite3.Database) {
  let st = prepared.get(sqlite);
  if (!st) {
    st = {
      member: sqlite.prepare(
        `SELECT a.idanggota, a.inisial, a.kode_tim, a.konfirmasi FROM sesi s JOIN anggota a ON a.idanggota = s.idanggota
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.aktif = 1`,
      ),
      positions: sqlite
        .prepare(
          `SELECT tj.kode_jabatan FROM tim_jabatan tj JOIN jabatan j ON j.kode_jabatan = tj.kode_jabatan
           WHERE tj.idanggota = ? AND tj.kode_tim = ? ORDER BY j.urutan`,
        )
        .pluck(),
    };
    prepared.set(sqlite, st);
  }
  return st;
}

export function guard(ctx: ServerContext, access: Access) {
  return async function checkAccess(req: FastifyRequest, reply: FastifyReply) {
    const token = tokenOf(req);
    const st = statements(ctx.sqlite);
    const row = token ? (st.member.get(hashToken(token), ctx.now().toISOString()) as SessionMember | undefined) : undefined;
    if (!row) return reply.send(refuse(MSG.noSession));
    const positions = row.kode_tim ? (st.positions.all(row.idanggota, row.kode_tim) as string[]) : [];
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
