import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { boundConnections, defaultMaxConnections, openFileLimit } from './connection-bound.ts';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from '../../../common/idempotency.ts';

export interface BoundsOptions {
  /** Fastify's trustProxy: true, a number of hops, or the proxies' addresses */
  trustProxy?: boolean | number | string[];
  /** open connections one client address may hold; not applied behind a trusted proxy */
  maxConnectionsPerAddress?: number;
  /** open connections this process holds at most (default: below its open-file limit, connection-bound.ts) */
  maxConnections?: number;
}

/**
 * The bounds of the connections the server holds (per client address unless behind a trusted proxy,
 * and in all), and the headers of every answer: no content sniffing, and nothing of the member API
 * kept by any cache.
 */
export function headersAndBounds(app: FastifyInstance, apiPrefix: string, opts: BoundsOptions) {
  const behindProxy = !!opts.trustProxy && !(Array.isArray(opts.trustProxy) && opts.trustProxy.length === 0);
  if (!behindProxy) capConnections(app, opts.maxConnectionsPerAddress ?? 256);
  boundConnections(app.server, opts.maxConnections ?? defaultMaxConnections(openFileLimit()));

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Answers carry sessions, phone numbers and voters: no cache may keep them (unknown paths included).
    if (req.url.startsWith(`${apiPrefix}/`)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}

/** The origins whose pages may call the server, and the headers they may send and read. */
export async function corsHeaders(app: FastifyInstance, origins: string[]) {
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', IDEMPOTENCY_HEADER],
    exposedHeaders: [REPLAYED_HEADER],
    credentials: false,
  });
}

/** Closes a new connection at once when its address already holds `max` open ones. */
function capConnections(app: FastifyInstance, max: number) {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
