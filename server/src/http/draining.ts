import type { FastifyInstance } from 'fastify';

/**
 * While the process stops (`app.health.draining`), a request to the member API that arrives is answered
 * at once with the envelope the app knows (`busy`: "Server sedang sibuk...", so it tries again, then
 * reaches another process or the server started again) and its connection closed; the requests under
 * way finish. `/readyz` says "draining" meanwhile (health.ts).
 */
export function busyWhileDraining(app: FastifyInstance, prefix: string, busy: object) {
  app.addHook('onRequest', async (req, reply) => {
    if (!app.health.draining || !req.url.startsWith(`${prefix}/`)) return;
    reply.header('connection', 'close');
    return reply.status(200).send(busy);
  });
}
