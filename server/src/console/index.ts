import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { ServerBusy, isLocked } from '../db/busy.ts';
import { Sealer } from './sealing.ts';
import { ConsoleProblem, Problem, PROBLEM_TEXT, sendProblem } from './problem.ts';
import { DEFAULT_IDLE_MS, SESSION_COOKIE, type BackupSettings, type ConsoleApi, type ConsoleContext } from './context.ts';
import { sessionRoutes } from './session.ts';
import { organisationRoutes } from './organisation.ts';
import { importRoutes } from './imports.ts';
import { recordRoutes } from './records.ts';
import { backupRoutes, dailyBackups } from './backups.ts';
import { summaryRoutes } from './summary.ts';
import { administratorRoutes } from './administrators.ts';
import { auditConsole } from './audit.ts';
import { consoleActor, deleteIdleConsoleSessions, sessionHolder } from '../db/console/administrators.ts';
import { endLeftJobs } from '../db/console/voter-jobs.ts';

export interface ConsoleOptions {
  /** the built console (dist/admin), served at /admin/ when it holds an index.html */
  dir?: string;
  /** the key that seals the second factor's secrets (32 bytes); a new one per process when not given */
  key?: Buffer;
  /** a session ends after this long without a request (default 8 hours) */
  idleMs?: number;
  /** the server's own backups (SQLite only) */
  backups?: BackupSettings;
  /** voter searches a member may make in 24 hours (the member API's budget) */
  perDay?: number;
  /** this process looks for the daily backup to take (every process of a cluster may; one takes it) */
  dailyBackup?: boolean;
  /** this process starts the server: it marks the imports a stopped server left running as failed */
  first?: boolean;
  /** on a server of its own (`app.consoleServer`, listened on by main.ts), not on the app's port */
  separate?: boolean;
  /** the largest CSV file taken by an import, in bytes */
  importBytes?: number;
}

/**
 * The console's page. Its own scripts and styles only; the QR code of the second factor is a data URL;
 * never in a frame.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

type Routes = (app: ConsoleApi, c: ConsoleContext, opts: ConsoleOptions) => Promise<void>;

const registered = new WeakMap<object, Array<{ method: string; url: string }>>();

/** The console's API routes of a server, as registered (for the tests of their access rules). */
export const consoleRoutesOf = (app: FastifyInstance) => registered.get(app.server) ?? [];

/** The console's API routes by area, beside the session's. */
export const CONSOLE_AREAS: Routes[] = [sessionRoutes, organisationRoutes, importRoutes, recordRoutes, backupRoutes, summaryRoutes, administratorRoutes];

/** The office's console: its API under /admin/api/ and its page under /admin/. Registered with the prefix /admin. */
export const WRONG_KEY =
  "the console's key (KELIVRA_CONSOLE_KEY_FILE) is not the one that sealed the second factors kept in this database: every server of one database needs the same key file (copy it from the machine that made it)";

/**
 * Every server of one database must seal with the same key: one that made a key of its own (a second
 * machine started without the first one's file) could not open the second factors sealed by the
 * others, nor take their CSRF tokens. Such a server does not start.
 */
async function checkKey(db: Db, sealer: Sealer) {
  const row = await db.kysely
    .selectFrom('pengurus')
    .select(['totp', 'totp_baru'])
    .where((eb) => eb.or([eb('totp', 'is not', null), eb('totp_baru', 'is not', null)]))
    .limit(1)
    .executeTakeFirst();
  const sealed = row?.totp ?? row?.totp_baru;
  if (sealed && sealer.open(sealed) === undefined) throw new Error(WRONG_KEY);
}

export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions & { server: ServerContext; db: Db; ready: () => Promise<string> }) {
  const sealer = new Sealer(opts.key ?? crypto.randomBytes(32));
  if (opts.key) await checkKey(opts.db, sealer);
  const c: ConsoleContext = { server: opts.server, db: opts.db, sealer, idleMs: opts.idleMs ?? DEFAULT_IDLE_MS, backups: opts.backups, perDay: opts.perDay, ready: opts.ready };

  await app.register(cookie);
  await app.register(csrf, {
    cookieKey: 'kelivra_konsol_csrf',
    cookieOpts: { path: '/admin/', sameSite: 'strict', httpOnly: true },
    getUserInfo: (req) => req.cookies[SESSION_COOKIE] ?? '',
    csrfOpts: { hmacKey: sealer.derive('csrf') },
  });

  await app.register(
    async (api) => {
      api.addSchema(Problem);
      api.addContentTypeParser('text/csv', (_req, payload, done) => done(null, payload));
      api.setErrorHandler(async (err: FastifyError & { validation?: unknown[] }, req, reply) => {
        if (err instanceof ConsoleProblem) {
          if (err.status === 403) await auditConsole(c, req, { aksi: 'console/refused', sasaran: `${req.method} ${req.routeOptions.url ?? ''}`, hasil: `refused: ${err.title}` }).catch(() => undefined);
          return sendProblem(reply, err);
        }
        if (err.validation) {
          const first = err.validation[0] as { instancePath?: string; params?: { missingProperty?: string } } | undefined;
          const field = first?.params?.missingProperty ?? first?.instancePath?.replace(/^\//, '');
          return sendProblem(reply, new ConsoleProblem(422, PROBLEM_TEXT.invalid, { detail: err.message, ...(field ? { field } : {}) }));
        }
        if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
          // refused before the session was looked at: the line names whose session the request came with
          const token = req.cookies[SESSION_COOKIE];
          const holder = token ? await sessionHolder(c.server.db, token).catch(() => undefined) : undefined;
          await auditConsole(c, req, {
            pelaku: holder ? consoleActor(holder) : 'admin:?', aksi: 'console/refused', sasaran: `${req.method} ${req.routeOptions.url ?? ''}`, hasil: 'refused: no valid CSRF token' }).catch(() => undefined);
          return sendProblem(reply, new ConsoleProblem(403, PROBLEM_TEXT.csrf));
        }
        if (err instanceof ServerBusy || isLocked(err)) return sendProblem(reply, new ConsoleProblem(503, PROBLEM_TEXT.busy));
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) req.log.error({ err }, 'console request failed');
        return sendProblem(reply, new ConsoleProblem(status, status === 413 ? PROBLEM_TEXT.tooLarge : status === 500 ? PROBLEM_TEXT.fault : PROBLEM_TEXT.invalid));
      });
      api.setNotFoundHandler((_req, reply) => sendProblem(reply, new ConsoleProblem(404, PROBLEM_TEXT.notFound)));
      api.addHook('onSend', async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      const list: Array<{ method: string; url: string }> = [];
      registered.set(app.server, list);
      api.addHook('onRoute', (r) => {
        for (const method of [r.method].flat()) if (method !== 'HEAD') list.push({ method, url: r.url });
      });
      const typed = api.withTypeProvider<TypeBoxTypeProvider>() as unknown as ConsoleApi;
      for (const routes of CONSOLE_AREAS) await routes(typed, c, opts);
    },
    { prefix: '/api' },
  );

  if (opts.dir && fs.existsSync(path.join(opts.dir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.dir),
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      setHeaders(res, file) {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+(\.(br|gz))?$/.test(file);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.header('x-frame-options', 'DENY');
        res.header('referrer-policy', 'no-referrer');
        if (/\.html(\.(br|gz))?$/.test(file)) res.header('Content-Security-Policy', CONSOLE_CSP);
      },
    });
  }

  const sweep = setInterval(() => void deleteIdleConsoleSessions(c.server.db, c.server.now(), c.idleMs).catch(() => undefined), 10 * 60_000);
  sweep.unref();
  if (opts.first)
    app.addHook('onReady', async () =>
      endLeftJobs(c.server.db, c.server.now(), 'Server berhenti sebelum impor selesai; daftar pemilih tidak berubah. Jalankan impor lagi.').catch(() => undefined),
    );
  let stopDaily: (() => void) | undefined;
  if (opts.backups && opts.dailyBackup) {
    const b = opts.backups;
    app.addHook('onReady', async () => {
      stopDaily = dailyBackups(b, c.server.now, (msg, err) => app.log.error({ err }, msg), c.server.db);
    });
  }
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    stopDaily?.();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the console's own server, when it is served apart from the app */
    consoleServer?: FastifyInstance;
  }
}

/** The console on the app's server under /admin/, or on a server of its own (closed with the app's). */
export async function registerConsole(app: FastifyInstance, opts: ConsoleOptions & { server: ServerContext; db: Db; trustProxy?: boolean | number | string[] }) {
  const ready = async () => {
    const r = await app.inject({ method: 'GET', url: '/readyz' });
    return (r.json() as { status?: string }).status ?? String(r.statusCode);
  };
  if (!opts.separate) return app.register(consolePlugin, { ...opts, ready, prefix: '/admin' });
  const own = Fastify({ logger: false, trustProxy: typeof opts.trustProxy === 'number' ? (_a: string, hop: number) => hop < (opts.trustProxy as number) : (opts.trustProxy ?? false), bodyLimit: 1024 * 1024 });
  await own.register(consolePlugin, { ...opts, ready, prefix: '/admin' });
  own.get('/', (_req, reply) => reply.redirect('/admin/'));
  app.decorate('consoleServer', own);
  app.addHook('onClose', async () => {
    await own.close();
  });
}
