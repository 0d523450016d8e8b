import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/index.ts';

/** How long the database may take to answer the readiness probe. */
const PROBE_MS = 2_000;

/**
 * `GET /readyz`: 200 while the database answers, 503 while it does not (PostgreSQL stopped or
 * unreachable), so that a load balancer sends members elsewhere until it is back.
 */
export function readiness(app: FastifyInstance, db: Db) {
  app.get('/readyz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), PROBE_MS)));
    try {
      await Promise.race([sql`SELECT 1`.execute(db.kysely), late]);
      return reply.header('cache-control', 'no-store').send({ ready: true });
    } catch {
      return reply.status(503).header('cache-control', 'no-store').send({ ready: false });
    } finally {
      clearTimeout(timer);
    }
  });
}
