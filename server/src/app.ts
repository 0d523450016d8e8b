import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import type { Db } from './db/index.ts';
import type { ServerContext } from './context.ts';
import { DEFAULT_COST, makeDummyHash, type ScryptCost } from './auth/passwords.ts';
import { AttemptLimiter } from './auth/limiter.ts';
import { MSG, refuse } from './envelope.ts';
import { apiRoutes } from './routes/index.ts';
import { blogPlugin } from './blog/index.ts';
import { configureVoterCache } from './db/voters.ts';

export interface ServerOptions {
  db: Db;
  now?: () => Date;
  scryptCost?: ScryptCost;
  sessionTtlMs?: number;
  logger?: FastifyServerOptions['logger'];
  /** folder of the built app, served at "/" when given */
  appDir?: string;
  /** serve the demo blog under /blog/ (default true) */
  blog?: boolean;
  corsOrigins?: string[];
  limits?: { perAddressPerMinute?: number; failedPerIdPer15Min?: number };
  /** the most the voter cache of this process holds, in bytes (db/voters.ts) */
  voterCacheBytes?: number;
}

export const API_PREFIX = '/apimobile/v1';

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  });
  const now = opts.now ?? (() => new Date());
  configureVoterCache(opts.db.reads, { bytes: opts.voterCacheBytes });
  const scryptCost = opts.scryptCost ?? DEFAULT_COST;
  const ctx: ServerContext = {
    db: opts.db.kysely,
    reads: opts.db.reads,
    now,
    scryptCost,
    sessionTtlMs: opts.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
    dummyHash: makeDummyHash(scryptCost),
    limits: {
      byAddress: new AttemptLimiter(opts.limits?.perAddressPerMinute ?? 30, 60_000, now),
      byId: new AttemptLimiter(opts.limits?.failedPerIdPer15Min ?? 5, 15 * 60_000, now),
    },
  };

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    if (err.validation) return reply.status(200).send(refuse(MSG.invalid));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return reply.status(status).send(refuse(status === 500 ? MSG.fault : MSG.invalid));
  });

  await app.register(cors, {
    origin: opts.corsOrigins ?? ['capacitor://localhost', 'http://localhost'],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
  });

  // API lists and blog pages are compressed once above 1 KB; brotli at quality 4 costs about what gzip
  // does at its default and gives smaller answers. The built app's files carry their own compressed
  // copies (scripts/build.mjs), which the static plugin sends as they are.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });

  await app.register(
    async (api) => {
      await api.register(formbody);
      await apiRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  if (opts.blog !== false) await app.register(blogPlugin, { prefix: '/blog' });

  if (opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.appDir),
      prefix: '/',
      preCompressed: true,
      setHeaders(res, file) {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+(\.(br|gz))?$/.test(file);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.addHook('onClose', async () => {
    await opts.db.close();
  });
  return app;
}
