import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { recordAudit, type AuditAction } from '../db/audit/audit.ts';
import type { Database } from '../db/schema.ts';

interface Actor {
  idanggota: string;
  kode_tim: string | null;
}

/**
 * An action on others that was refused, as a line of the audit record: who tried it, on whom, and why
 * it was refused (`hasil` "refused: <why>"). Recorded in a write of its own, since nothing else is written.
 */
export function recordRefusal(db: Kysely<Database>, now: Date, actor: Actor, aksi: AuditAction, sasaran: string, why: string, rincian?: string): Promise<void> {
  return recordAudit(db, { pelaku: actor.idanggota, aksi, sasaran, kode_tim: actor.kode_tim, hasil: `refused: ${why}`, rincian }, now);
}

/** The guard's `onRefused` of a route acting on the target that `target` reads from the request. */
export function refusalRecorder(ctx: { db: Kysely<Database>; now: () => Date }, aksi: AuditAction, target: (req: FastifyRequest) => string) {
  return (req: FastifyRequest, actor: Actor, why: string) => recordRefusal(ctx.db, ctx.now(), actor, aksi, target(req), why);
}
