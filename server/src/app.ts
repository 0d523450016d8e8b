import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import type { Db } from './db/index.ts';
import type { ServerContext } from './context.ts';
import { DEFAULT_COST, makeDummyHash, type ScryptCost } from './auth/passwords.ts';
import { HashPool, type HashPoolOptions } from './auth/hash-pool.ts';
import { CredentialLimits, type CredentialLimitOptions } from './auth/credential-limits.ts';
import { DEFAULT_SESSION_CAP, deleteExpiredSessions } from './auth/tokens.ts';
import { SearchLog, VoterSearchBudget, type SearchBudgetOptions } from './db/limits/search-log.ts';
import { ClusterSearchBudget, ClusterSearchRecorder, workerChannel, type LimitChannel } from './db/limits/cluster.ts';
import { deleteEndedWindows } from './db/limits/limits.ts';
import { databaseUnavailable, isLocked, ServerBusy } from './busy.ts';
import { throttledByKey } from './log-throttle.ts';
import { boundConnections, defaultMaxConnections, openFileLimit } from './connection-bound.ts';
import { DEFAULT_RETENTION, pruneRecords, type Retention } from './db/audit/audit.ts';
import { addTextFormats, LINES_FORMAT, TEXT_FORMAT } from './clean-text.ts';
import { MSG, refuse } from './envelope.ts';
import { apiRoutes } from './routes/index.ts';
import { collectApiDocument } from './api-document.ts';
import { blogPlugin } from './blog/index.ts';
import { appLinkRoutes, type AndroidAppLinks } from './routes/app-links.ts';
import { configureVoterCache } from './db/voters/voters.ts';
import { DEFAULT_ACTIVATION_CODE_HOURS, DEFAULT_CORS_ORIGINS, DEFAULT_DPT_FOUND_HOURS } from './settings.ts';
import { healthRoutes } from './health.ts';
import { Metrics } from './metrics.ts';
import { voterCacheStats } from './db/voters/voters.ts';
import { sql } from 'kysely';
import { VOTER_IMPORT_LOCK } from './db/voters/import-postgres.ts';
import { logRequests, requestId } from './request-log.ts';
import { COMPRESS_FROM, compressSmallAnswers } from './compression.ts';
import { DEFAULT_IDEMPOTENCY, IdempotencyStore, type IdempotencyOptions } from './db/idempotency.ts';
import { idempotencyHooks } from './idempotency.ts';
import { forgetActivations } from './db/accounts/activations.ts';
import { ACTIVATION_REPEAT_MS } from './routes/signup.ts';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from '../../common/idempotency.ts';
import { registerConsole, type ConsoleOptions } from './console/index.ts';

export interface Timeouts {
  /** the whole request, body included, must arrive within this */
  requestMs: number;
  /** the request's headers must arrive within this */
  headersMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveMs: number;
  /** a connection on which nothing moves is closed after this */
  idleMs: number;
  /** how often the request and header timeouts are checked */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 5_000, idleMs: 60_000, checkEveryMs: 1_000 };

export interface ServerOptions {
  db: Db;
  now?: () => Date;
  scryptCost?: ScryptCost;
  sessionTtlMs?: number;
  /** how long an activation code of a new registration is taken (default 72 hours) */
  activationCodeTtlMs?: number;
  /** live sessions a member keeps at most; the oldest end first */
  sessionCap?: number;
  logger?: FastifyServerOptions['logger'];
  /** folder of the built app, served at "/" when given */
  appDir?: string;
  /** serve the demo blog under /blog/ (default true) */
  blog?: boolean;
  corsOrigins?: string[];
  limits?: CredentialLimitOptions & { accountCodesPerMemberPerMinute?: number };
  hashing?: Partial<HashPoolOptions>;
  dptBudget?: SearchBudgetOptions;
  /** how long voters a member's searches answered may be registered without taking from the search budget (default 24 hours) */
  dptFoundWindowMs?: number;
  /** how soon the voter search record tries again to write rows that the database refused */
  searchLogRetryMs?: number;
  timeouts?: Partial<Timeouts>;
  /** open connections this process holds at most (default: below its open-file limit, connection-bound.ts) */
  maxConnections?: number;
  /** open connections one client address may hold; not applied behind a trusted proxy */
  maxConnectionsPerAddress?: number;
  /** Fastify's trustProxy: true, a number of hops, or the proxies' addresses */
  trustProxy?: boolean | number | string[];
  /** how long a write waits for the database when an import holds it, before "try again" */
  lockWaitMs?: number;
  /** how often expired sessions are deleted, and the audit and voter search records pruned */
  sessionSweepMs?: number;
  /** days the audit record and the voter search record keep their lines */
  retention?: Partial<Retention>;
  /** the most the voter cache of this process holds, in bytes (db/voters/voters.ts) */
  voterCacheBytes?: number;
  /**
   * keep the sign-in limits and the voter search budgets in the database, where every server process on
   * it counts together (default: on PostgreSQL; on SQLite the one process keeps them in memory); or, as a
   * worker of a cluster, in the primary's memory, which also writes the search record (`'cluster'`, or
   * the channel to the primary itself)
   */
  sharedLimits?: boolean | 'cluster' | LimitChannel;
  /** collect the routes' schemas for the API document (`app.swagger()`, server/src/openapi.ts) */
  apiDocument?: boolean;
  /** the Android app that may open the organisation's links: served as /.well-known/assetlinks.json */
  androidAppLinks?: AndroidAppLinks;
  /** how long the answers of writes sent with an Idempotency-Key are kept, and how a repeat waits */
  idempotency?: Partial<IdempotencyOptions>;
  /** the office's console under /admin/ (server/src/console/); false: off */
  console?: ConsoleOptions | false;
}

export const API_PREFIX = '/apimobile/v1';

/**
 * The app's pages: its own scripts, styles and fonts only (Ionic sets styles inline); pictures and API
 * calls may also go to the organisation's blog and member API elsewhere over HTTPS; never in a frame.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const PAGE_SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? false,
    genReqId: requestId,
    // Fastify's own request lines hold the address with its query (a voter search holds names): ours hold the route
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: typeof opts.trustProxy === 'number' ? hops(opts.trustProxy) : (opts.trustProxy ?? false),
    bodyLimit: 1024 * 1024,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false }, plugins: [addTextFormats] },
  });
  const behindProxy = !!opts.trustProxy && !(Array.isArray(opts.trustProxy) && opts.trustProxy.length === 0);
  if (!behindProxy) capConnections(app, opts.maxConnectionsPerAddress ?? 256);
  boundConnections(app.server, opts.maxConnections ?? defaultMaxConnections(openFileLimit()));

  // The server answers from one thread: a write that finds the database locked (by an import) must wait
  // without stopping that thread, so SQLite's own waiting is off and the writes wait in db/locking.ts.
  if (opts.db.dialect === 'sqlite') opts.db.sqlite.pragma('busy_timeout = 0');
  opts.db.lockWait.maxMs = opts.lockWaitMs ?? 3000;
  const channel = opts.sharedLimits === 'cluster' ? workerChannel() : typeof opts.sharedLimits === 'object' ? opts.sharedLimits : undefined;
  const shared = !channel && (opts.sharedLimits ?? opts.db.dialect === 'postgres') ? opts.db.kysely : undefined;

  const now = opts.now ?? (() => new Date());
  configureVoterCache(opts.db.reads, { bytes: opts.voterCacheBytes });
  const scryptCost = opts.scryptCost ?? DEFAULT_COST;
  const threads = opts.hashing?.threads ?? 2;
  const hashes = new HashPool(scryptCost, { ...opts.hashing, threads, queue: opts.hashing?.queue ?? 4 * threads });
  const keyed = new IdempotencyStore(opts.db.kysely, now, { ...DEFAULT_IDEMPOTENCY, ...opts.idempotency });
  const searchLog = channel
    ? new ClusterSearchRecorder(channel)
    : new SearchLog(opts.db.kysely, opts.searchLogRetryMs ?? 1000, (msg, err) => app.log.error({ err }, msg), opts.db.dialect === 'sqlite' ? opts.db.sqlite : undefined, {
        lockWaitMs: opts.db.lockWait.maxMs,
      });
  const metrics = new Metrics({
    hashLoad: () => hashes.load,
    voterCache: () => (opts.db.dialect === 'sqlite' ? voterCacheStats(opts.db.reads) : undefined),
    importsRunning: () => importsRunning(opts.db),
  });
  app.decorate('metrics', metrics);
  const ctx: ServerContext = {
    metrics,
    keyed,
    db: opts.db.kysely,
    reads: opts.db.reads,
    now,
    scryptCost,
    hashes,
    sessionTtlMs: opts.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
    activationCodeTtlMs: opts.activationCodeTtlMs ?? DEFAULT_ACTIVATION_CODE_HOURS * 3600 * 1000,
    sessionCap: opts.sessionCap ?? DEFAULT_SESSION_CAP,
    dummyHash: makeDummyHash(scryptCost),
    limits: new CredentialLimits(opts.limits ?? {}, now, shared ?? (channel && opts.db.kysely), channel),
    accountCodesPerMinute: opts.limits?.accountCodesPerMemberPerMinute ?? 10,
    voterSearch: {
      budget: channel
        ? new ClusterSearchBudget(channel, now)
        : new VoterSearchBudget(
            opts.dptBudget ?? {},
            now,
            opts.db.dialect === 'postgres'
              ? { shared: opts.db.kysely }
              : shared
                ? { shared: opts.db.kysely, sqlite: opts.db.sqlite }
                : { reads: opts.db.reads },
          ),
      log: searchLog,
      foundWindowMs: opts.dptFoundWindowMs ?? DEFAULT_DPT_FOUND_HOURS * 3600_000,
    },
  };

  // one line per few seconds while the database is away, not one per request
  const reportUnavailable = throttledByKey((n, code, message) =>
    app.log.error(`database unavailable (${code}: ${message}); answered "try again"${n > 1 ? ` (${n} requests since the last line)` : ''}`),
  );
  app.setErrorHandler((err: Error & { validation?: ValidationError[]; statusCode?: number }, req, reply) => {
    if (err.validation) return reply.status(200).send(refuse(validationMessage(err.validation)));
    if (err instanceof ServerBusy || isLocked(err)) {
      req.log.warn({ err }, 'busy');
      if (req.routeOptions.url === `${API_PREFIX}/auth`) metrics.signInRefusals.inc({ reason: 'busy' });
      return reply.status(200).send(refuse(MSG.busy));
    }
    const unavailable = databaseUnavailable(err);
    if (unavailable) {
      reportUnavailable(unavailable, err.message);
      return reply.status(200).send(refuse(MSG.busy));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return reply.status(status).send(refuse(status === 500 ? MSG.fault : MSG.invalid));
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Answers carry sessions, phone numbers and voters: no cache may keep them (unknown paths included).
    if (req.url.startsWith(`${API_PREFIX}/`)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  logRequests(app);
  app.addHook('onResponse', (req, reply, done) => {
    // unknown addresses share one label, so that probes of random paths make no new series
    metrics.answered(req.method, req.routeOptions.url ?? '(no route)', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  await healthRoutes(app, opts.db);

  await app.register(cors, {
    origin: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', IDEMPOTENCY_HEADER],
    exposedHeaders: [REPLAYED_HEADER],
    credentials: false,
  });

  // API lists and blog pages are compressed once above 1 KB: at once up to some tens of KB
  // (compression.ts), through @fastify/compress's streams above; brotli at quality 4 costs about what
  // gzip does at its default and gives smaller answers. The built app's files carry their own
  // compressed copies (scripts/build.mjs), which the static plugin sends as they are.
  compressSmallAnswers(app);
  await app.register(compress, {
    threshold: COMPRESS_FROM,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });

  if (opts.apiDocument) await collectApiDocument(app, API_PREFIX);

  await app.register(
    async (api) => {
      // The app sends forms and queries only; JSON and other bodies are not read (HTTP 415).
      api.removeAllContentTypeParsers();
      await api.register(formbody);
      idempotencyHooks(api, ctx, keyed);
      await apiRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  if (opts.console !== false) await registerConsole(app, { perDay: opts.dptBudget?.perDay, ...opts.console, server: ctx, db: opts.db, trustProxy: opts.trustProxy });
  if (opts.blog !== false) await app.register(blogPlugin, { prefix: '/blog' });
  appLinkRoutes(app, opts.androidAppLinks);

  if (opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.appDir),
      prefix: '/',
      preCompressed: true,
      setHeaders(res, file) {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+(\.(br|gz))?$/.test(file);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) res.header(name, value);
        if (/\.html(\.(br|gz))?$/.test(file)) res.header('Content-Security-Policy', APP_CSP);
      },
    });
  }

  const sweep = () =>
    Promise.all([
      deleteExpiredSessions(ctx.db, now()),
      shared && deleteEndedWindows(shared, now()),
      keyed.prune(),
      forgetActivations(ctx.db, new Date(now().getTime() - ACTIVATION_REPEAT_MS)),
      pruneRecords(ctx.db, { ...DEFAULT_RETENTION, ...opts.retention }, now()),
    ]).catch((err: unknown) => {
      if (!(err instanceof ServerBusy)) app.log.error({ err }, 'deleting expired sessions, limit counts, kept answers and old record lines failed');
    });
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    sweeper = setInterval(sweep, opts.sessionSweepMs ?? 10 * 60_000);
    sweeper.unref();
  });

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await searchLog.close();
    await hashes.close();
    await opts.db.close();
  });
  return app;
}

/** Trusts the nearest `n` proxies in front of the server. */
const hops = (n: number) => (_address: string, hop: number) => hop < n;

interface ValidationError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function validationMessage(errors: ValidationError[]): string {
  const e = errors[0];
  if (e?.keyword === 'format' && (e.params.format === TEXT_FORMAT || e.params.format === LINES_FORMAT))
    return MSG.badText(e.instancePath.replace(/^\//, '') || 'teks');
  return MSG.invalid;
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

/** Voter list imports holding the database now: SQLite's import mark, PostgreSQL's import lock. */
async function importsRunning(db: Db): Promise<number> {
  if (db.dialect === 'sqlite') return Number(db.sqlite.prepare("SELECT count(*) FROM kunci_impor WHERE jenis = 'dpt'").pluck().get());
  const r = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND granted
    AND ((classid::bigint << 32) | objid::bigint) = ${VOTER_IMPORT_LOCK}::bigint`.execute(db.kysely);
  return r.rows[0].n;
}
