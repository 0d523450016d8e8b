import crypto from 'node:crypto';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** An id a proxy in front gave the request is kept when it is plainly an id; else one is made here. */
const OUTSIDE_ID = /^[A-Za-z0-9._:-]{8,64}$/;

export const REQUEST_ID_HEADER = 'x-request-id';

export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && OUTSIDE_ID.test(given) ? given : crypto.randomUUID();
}

/**
 * Paths a log line may hold anyway are cut off; headers, bodies and queries are never logged, since they
 * carry tokens, passwords, codes and the names of voters searched for.
 */
export const LOG_REDACT = {
  paths: ['req.headers.authorization', 'req.query', 'req.body', 'headers.authorization', 'password', 'password_new', 'token', 'session'],
  censor: '[hidden]',
};

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return { level, redact: LOG_REDACT };
}

/**
 * One JSON line per request at `info`: request id, method, route (its pattern, never the address with
 * its query), status, time and the signed-in member's ID. The request id is also sent back in the
 * answer's X-Request-Id.
 */
export function logRequests(app: FastifyInstance) {
  // the level is set at start; with no logger at all nothing is written
  const enabled = (level: string) => (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level) ?? false;
  const debug = enabled('debug');
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    if (debug) req.log.debug({ method: req.method, route: req.routeOptions.url ?? '(no route)' }, 'incoming request');
    done();
  });
  const info = enabled('info');
  app.addHook('onResponse', (req, reply, done) => {
    if (!info && reply.statusCode < 500) return done();
    const route = req.routeOptions.url ?? '(no route)';
    // the request's own logger adds reqId
    const line = {
      method: req.method,
      route,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      member: req.member?.idanggota,
    };
    if (reply.statusCode >= 500) req.log.error(line, 'request');
    else req.log.info(line, 'request');
    done();
  });
}
