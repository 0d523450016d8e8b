import type { FastifyRequest } from 'fastify';
import type { ConsoleContext } from './context.ts';
import { consoleActor } from '../db/console/administrators.ts';
import { recordAudit, type AuditEntry } from '../db/audit/audit.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** One line of the audit record for what an administrator did in the console (or was refused). */
export async function auditConsole(c: ConsoleContext, req: FastifyRequest, e: Omit<AuditEntry, 'pelaku'> & { pelaku?: string }, db: Kysely<Database> = c.server.db) {
  const pelaku = e.pelaku ?? (req.administrator ? consoleActor(req.administrator.nama) : 'admin:?');
  await recordAudit(db, { ...e, pelaku }, c.server.now());
}
