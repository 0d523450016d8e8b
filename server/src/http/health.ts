import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { migrations } from '../db/migrations/index.ts';
import { databaseUnwritable, type Unwritable } from '../db/writable.ts';
import { throttledByKey } from '../db/log-throttle.ts';

/** What /readyz reports besides the database: set while the process finishes its requests at shutdown. */
export interface HealthState {
  draining: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    health: HealthState;
  }
}

const LATEST_MIGRATION = Math.max(...migrations.map((m) => m.id));

/**
 * `/healthz`: the process answers. `/readyz`: the database answers a one-row query, every migration is
 * applied, the database can be written (databaseUnwritable), and the process is not shutting down;
 * else 503 with the reason. Both without a session and
 * cheap enough for a check every second; outside the member API (and its OpenAPI document).
 */
export async function healthRoutes(app: FastifyInstance, db: Db) {
  app.decorate('health', { draining: false } satisfies HealthState);
  // checked every second by a balancer: one line per few seconds
  const reportUnwritable = throttledByKey((n, _reason, detail) => app.log.error(`readiness: database not writable: ${detail}${n > 1 ? ` (${n} checks since the last line)` : ''}`));
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.health.draining) return reply.status(503).send({ status: 'draining' });
    let latest: number | undefined;
    try {
      const r = await sql<{ latest: number | null }>`SELECT max(id) AS latest FROM migrations`.execute(db.kysely);
      latest = Number(r.rows[0]?.latest ?? 0);
    } catch (err) {
      app.log.warn({ err }, 'readiness: database unreachable');
      return reply.status(503).send({ status: 'database unreachable' });
    }
    if (latest < LATEST_MIGRATION) return reply.status(503).send({ status: 'migrations pending' });
    let unwritable: Unwritable | undefined;
    try {
      unwritable = await databaseUnwritable(db);
    } catch (err) {
      app.log.warn({ err }, 'readiness: database unreachable');
      return reply.status(503).send({ status: 'database unreachable' });
    }
    if (unwritable) {
      reportUnwritable(unwritable.reason, unwritable.detail);
      return reply.status(503).send({ status: 'database not writable', reason: unwritable.reason });
    }
    return reply.send({ status: 'ready' });
  });
}
