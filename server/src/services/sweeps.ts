import type { Kysely } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { deleteExpiredSessions } from '../auth/tokens.ts';
import { deleteEndedWindows } from '../db/limits/limits.ts';
import { forgetActivations } from '../db/accounts/activations.ts';
import { DEFAULT_RETENTION, pruneRecords, type Retention } from '../db/audit/audit.ts';
import { ACTIVATION_REPEAT_MS } from './joining.ts';

/**
 * What the server forgets by itself, at each sweep: expired sessions, the ended windows of the limits
 * kept in the database (`shared`), kept answers of writes past their time, spent activation codes past
 * ACTIVATION_REPEAT_MS, and the audit and voter search records' lines past their retention.
 */
export function sweepOnce(ctx: ServerContext, shared: Kysely<Database> | undefined, retention: Partial<Retention> | undefined) {
  const now = ctx.now();
  return Promise.all([
    deleteExpiredSessions(ctx.db, now),
    shared && deleteEndedWindows(shared, now),
    ctx.keyed.prune(),
    forgetActivations(ctx.db, new Date(now.getTime() - ACTIVATION_REPEAT_MS)),
    pruneRecords(ctx.db, { ...DEFAULT_RETENTION, ...retention }, now),
  ]);
}
