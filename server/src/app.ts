import zlib from 'node:zlib';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import compress from '@fastify/compress';
import { makeContext, type ContextOptions } from './context.ts';
import type { Retention } from './db/audit/audit.ts';
import { addSchemaFormats } from './schemas/formats.ts';
import { apiRoutes } from './routes/index.ts';
import { collectApiDocument } from './api-document.ts';
import { blogPlugin } from './blog/index.ts';
import { appLinkRoutes, type AndroidAppLinks } from './routes/app-links.ts';
import { DEFAULT_CORS_ORIGINS } from './settings.ts';
import { corsHeaders, headersAndBounds, type BoundsOptions } from './http/headers.ts';
import { mapErrors } from './http/errors.ts';
import { healthRoutes } from './http/health.ts';
import { busyWhileDraining } from './http/draining.ts';
import { MSG, refuse } from './schemas/envelope.ts';
import { countAnswers } from './http/metrics.ts';
import { logRequests, requestId } from './http/request-log.ts';
import { COMPRESS_FROM, compressSmallAnswers } from './http/compression.ts';
import { DEFAULT_KEYED_BOUND, idempotencyHooks, type KeyedWriteBound } from './http/idempotency.ts';
import { appFiles } from './http/static.ts';
import { DEFAULT_APP_ADDRESSES, appSettingsRoute, type AppAddresses } from './http/app-settings.ts';
import { firstPagesLink } from '../../common/first-pages.ts';
import { sweeps } from './http/sweeps.ts';
import { sweepOnce } from './services/sweeps.ts';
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

/** The server's settings: those its context is made from (context.ts), the connection bounds (http/headers.ts) and these. */
export interface ServerOptions extends ContextOptions, BoundsOptions {
  logger?: FastifyServerOptions['logger'];
  /** folder of the built app, served at "/" when given */
  appDir?: string;
  /** the member API's and the blog's addresses the web app reads at its start (/app-settings.json) */
  appAddresses?: AppAddresses;
  /** serve the demo blog under /blog/ (default true) */
  blog?: boolean;
  corsOrigins?: string[];
  timeouts?: Partial<Timeouts>;
  /** how often expired sessions are deleted, and the audit and voter search records pruned */
  sessionSweepMs?: number;
  /** days the audit record and the voter search record keep their lines */
  retention?: Partial<Retention>;
  /** collect the routes' schemas for the API document (`app.swagger()`, server/src/openapi.ts) */
  apiDocument?: boolean;
  /** the Android app that may open the organisation's links: served as /.well-known/assetlinks.json */
  androidAppLinks?: AndroidAppLinks;
  /** the new Idempotency-Keys a member may send per hour and per day */
  keyedBound?: Partial<KeyedWriteBound>;
  /** the office's console under /admin/ (server/src/console/); false: off */
  console?: ConsoleOptions | false;
}

export const API_PREFIX = '/apimobile/v1';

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
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false }, plugins: [addSchemaFormats] },
    // requests that arrive while the server stops get the app's envelope (http/draining.ts), not a bare 503
    return503OnClosing: false,
  });
  headersAndBounds(app, API_PREFIX, opts);

  const { ctx, shared, close } = makeContext(opts, (msg, err) => app.log.error({ err }, msg));
  app.decorate('metrics', ctx.metrics);
  mapErrors(app, ctx.metrics, `${API_PREFIX}/auth`);
  logRequests(app);
  countAnswers(app, ctx.metrics);
  await healthRoutes(app, opts.db);
  busyWhileDraining(app, API_PREFIX, refuse(MSG.busy));
  await corsHeaders(app, opts.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  // API lists and blog pages are compressed once above 1 KB: at once up to some tens of KB
  // (http/compression.ts), through @fastify/compress's streams above; brotli at quality 4 costs about
  // what gzip does at its default and gives smaller answers. The built app's files carry their own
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
      idempotencyHooks(api, ctx, ctx.keyed, { ...DEFAULT_KEYED_BOUND, ...opts.keyedBound });
      await apiRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  if (opts.console !== false) await registerConsole(app, { perDay: opts.dptBudget?.perDay, ...opts.console, server: ctx, db: opts.db, trustProxy: opts.trustProxy });
  if (opts.blog !== false) await app.register(blogPlugin, { prefix: '/blog' });
  appLinkRoutes(app, opts.androidAppLinks);
  appSettingsRoute(app, opts.appAddresses);
  // the news feed's first requests travel with the page (the app's early script takes their answers)
  await appFiles(app, opts.appDir, firstPagesLink((opts.appAddresses ?? DEFAULT_APP_ADDRESSES).blogBase));

  const stopSweeps = sweeps(app, opts.sessionSweepMs ?? 10 * 60_000, () => sweepOnce(ctx, shared, opts.retention));
  app.addHook('onClose', async () => {
    stopSweeps();
    await close();
  });
  return app;
}

/** Trusts the nearest `n` proxies in front of the server. */
const hops = (n: number) => (_address: string, hop: number) => hop < n;
