import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { openAndSeed } from './bootstrap.ts';
import { openTarget } from './db/index.ts';
import { buildServer } from './app.ts';
import { safeUrl } from './db/postgres/url.ts';
import { databaseUnavailable } from './db/busy.ts';
import { loggerOptions } from './http/request-log.ts';
import { markServing } from './db/backup.ts';
import { ownerOnlyFiles, tightenDatabaseFiles } from './db/file-modes.ts';
import { clusterMetrics, offerToPrimary, ownMetrics, serveMetrics } from './http/metrics-server.ts';
import type { Db, SqliteDb } from './db/index.ts';
import { demoMembers } from './db/seed/demo.ts';
import { ClusterLimitsHost, LEASES_MARK } from './db/limits/cluster.ts';
import { consoleOptions, listenConsole } from './console/start.ts';

/** how long the processes get to finish their requests at shutdown before they are ended */
const SHUTDOWN_MS = 10_000;
/** how long a worker of a reload may take to listen */
const RELOAD_START_MS = 60_000;

/** The folder a server's main file belongs to: <release>/dist/server/main.mjs, or server/src/main.ts of a source tree. */
const releaseFolder = (exec: string) => path.resolve(path.dirname(exec), '..', '..');
/** a worker that ends this many times within a minute stops the server (not for a database outage) */
const MAX_RESTARTS_PER_MINUTE = 5;
/** a process that ends because the database is unavailable exits with this (EX_TEMPFAIL) */
const EXIT_DATABASE_UNAVAILABLE = 75;
/** the longest pause before a worker is started again, and between tries to reach the database */
const MAX_PAUSE_MS = 5_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the database, waiting for a PostgreSQL server while it cannot be reached (starting after this
 * one, or restarting): tried again after a pause that grows to MAX_PAUSE_MS, with a line each time. An
 * SQLite file that cannot be opened at start is a setting to mend, and stops the start as before.
 */
async function whenReachable<T>(settings: Settings, open: () => Promise<T>): Promise<T> {
  if (!settings.databaseUrl) return open();
  for (let ms = 500; ; ms = Math.min(ms * 2, MAX_PAUSE_MS)) {
    try {
      return await open();
    } catch (e) {
      const why = databaseUnavailable(e);
      if (!why) throw e;
      console.error(`Kelivra: database tidak dapat dihubungi (${why}); dicoba lagi dalam ${ms / 1000} detik`);
      await pause(ms);
    }
  }
}

function settingsOrExit(): Settings {
  try {
    return readSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Kelivra: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

function announce(settings: Settings) {
  const processes = settings.workers > 1 ? `, ${settings.workers} proses` : '';
  const blog = settings.seed ? ', blog: /blog/' : '';
  console.log(`Kelivra berjalan di http://localhost:${settings.port}  (API: /apimobile/v1/${blog}${processes})`);
  console.log(`Database: ${settings.databaseUrl ? `PostgreSQL ${safeUrl(settings.databaseUrl)}` : settings.dbFile}`);
  const konsol = settings.console;
  if (konsol.enabled) console.log(`Konsol kantor: ${konsol.address ? `http://${konsol.address.host}:${konsol.address.port}` : `http://localhost:${settings.port}`}/admin/`);
}

/**
 * Run by an npm script (`npm run serve`), the server stops as at SIGTERM once the process that started
 * it is gone: npm hands its signals to a shell that does not pass them on.
 */
function stopWithParent(stop: () => void) {
  if (!process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && stop(), 250).unref();
}

/**
 * A database that still holds the demo members (their passwords were shown at the first start) is not
 * served as the organisation's own: with KELIVRA_SEED=none the start stops, naming the command that
 * takes them out.
 */
async function refuseDemo(settings: Settings, db: Db) {
  if (settings.seed) return;
  const demo = await demoMembers(db.kysely);
  if (!demo.length) return;
  console.error(
    `Kelivra: KELIVRA_SEED=none, tetapi database masih berisi ${demo.length} anggota demo (${demo.slice(0, 3).join(', ')}${demo.length > 3 ? ', ...' : ''}) ` +
      'yang kata sandinya ditampilkan saat pertama dijalankan. Hapus data demo: npm run admin -- remove-demo (atau jalankan dengan KELIVRA_SEED=demo)',
  );
  await db.close();
  process.exit(2);
}

/** Serves from this process: the whole server, or one worker of several (`asWorker`). */
async function serve(settings: Settings, asWorker: boolean) {
  // the primary has applied the migrations and the seed before any worker starts
  const db = await whenReachable(settings, () => (asWorker ? openTarget(settings) : openAndSeed(settings, settings.seed, (l) => console.log(l))));
  if (!asWorker) await refuseDemo(settings, db);
  const app = await buildServer({
    db,
    // the demo blog belongs to the demo data
    blog: settings.seed,
    appDir: settings.appDir,
    appAddresses: settings.appAddresses,
    corsOrigins: settings.corsOrigins,
    androidAppLinks: settings.androidAppLinks,
    voterCacheBytes: settings.voterCacheBytes,
    trustProxy: settings.trustProxy,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxConnections: settings.maxConnections,
    dptBudget: settings.dptBudget,
    dptFoundWindowMs: settings.dptFoundHours * 3600_000,
    activationCodeTtlMs: settings.activationCodeHours * 3600 * 1000,
    retention: settings.retention,
    idempotency: { retentionMs: settings.idempotencyHours * 3600_000 },
    hashing: { threads: settings.hashThreads },
    // the processes count sign-in attempts and voter searches together: on SQLite through the primary
    // (a shared SQLite file lets one process write at a time), on PostgreSQL in the database
    sharedLimits: settings.workers > 1 ? (settings.databaseUrl ? true : 'cluster') : undefined,
    logger: loggerOptions(settings.logLevel),
    console: consoleOptions(settings, !asWorker || cluster.worker?.id === 1),
  });
  let closing: Promise<void> | undefined;
  // stops taking connections, lets the requests under way finish, writes what is held and closes the database
  const shutdown = () => {
    // /readyz answers 503 from now on, so that a balancer sends no new requests here
    app.health.draining = true;
    if (closing) return;
    // a request that does not end within the bound is not waited for
    setTimeout(() => {
      console.error('Kelivra: permintaan belum selesai setelah 10 detik; server dihentikan');
      process.exit(1);
    }, SHUTDOWN_MS).unref();
    closing = app.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  const retire = () => {
    if (closing) return;
    setTimeout(() => process.exit(1), SHUTDOWN_MS).unref();
    closing = app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  if (!asWorker) {
    stopWithParent(shutdown);
    // one process alone cannot be replaced while it serves (systemctl reload): it keeps serving
    process.on('SIGHUP', () => console.error('Kelivra: SIGHUP: replacing the server while it serves needs KELIVRA_WORKERS of 2 or more; restart it instead'));
  }
  if (asWorker) {
    process.on('message', (m) => m === 'shutdown' && shutdown());
    // replaced by a worker of a new release that already listens: the requests under way finish, new
    // ones go to the other workers as soon as this one stops listening
    process.on('message', (m) => m === 'retire' && retire());
    // a primary that is gone cannot share the port any more
    process.once('disconnect', shutdown);
  }
  await app.listen({ port: settings.port, host: settings.host });
  await listenConsole(app, settings);
  if (settings.metrics) {
    if (asWorker) offerToPrimary(app.metrics.registry);
    else {
      // ends with the process
      (await serveMetrics(settings.metrics, ownMetrics(app.metrics.registry))).unref();
    }
  }
  if (!asWorker) {
    if (!settings.databaseUrl) markServing(settings.dbFile);
    announce(settings);
  }
}

/**
 * The primary of several server processes (Node's cluster): applies the migrations and the seed once,
 * then starts the workers, which share the port; connections are handed to them in turn. A worker
 * that ends unexpectedly is started again; at SIGINT or SIGTERM every worker finishes its requests
 * first.
 */
async function primary(settings: Settings) {
  const db = await whenReachable(settings, () => openAndSeed(settings, settings.seed, (l) => console.log(l)));
  await refuseDemo(settings, db);
  const limits = db.dialect === 'sqlite' ? hostLimits(db, settings) : undefined;
  if (!limits) await db.close();
  if (!settings.databaseUrl) markServing(settings.dbFile);
  // the workers' metrics, added up, on the operator's address
  const metricsServer = settings.metrics ? await serveMetrics(settings.metrics, clusterMetrics()) : undefined;
  metricsServer?.unref();
  let stopping = false;
  let listening = 0;
  const restarts: number[] = [];
  // workers being replaced by a reload: their ending is no failure
  const retiring = new Set<number>();
  let reloading = false;
  // every worker opens the primary's database, whichever release it runs and whatever its folder
  const workerEnv = settings.databaseUrl ? {} : { KELIVRA_DB: path.resolve(settings.dbFile), [LEASES_MARK]: '1' };
  const start = () => {
    const w = cluster.fork(workerEnv);
    w.once('listening', () => {
      if (++listening === settings.workers) announce(settings);
    });
    return w;
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.send('shutdown');
    const force = setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, SHUTDOWN_MS);
    force.unref();
    const done = () => {
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      void (limits ? db.close() : Promise.resolve()).finally(() => process.exit(code));
    };
    cluster.on('exit', done);
    done();
  };
  cluster.on('exit', (w, code, signal) => {
    // what the worker was given of the members' search budgets and did not say it made counts as made
    limits?.gone(w.id);
    if (retiring.delete(w.id) || stopping) return;
    const now = Date.now();
    restarts.push(now);
    while (restarts.length && restarts[0] < now - 60_000) restarts.shift();
    // A database outage is waited out however long it lasts; any other repeated ending stops the server.
    if (code !== EXIT_DATABASE_UNAVAILABLE && restarts.length > MAX_RESTARTS_PER_MINUTE) {
      console.error('Kelivra: proses server terus berhenti; server dihentikan');
      stop(1);
      return;
    }
    const wait = restarts.length <= 1 ? 0 : Math.min(250 * 2 ** (restarts.length - 2), MAX_PAUSE_MS);
    const why = code === EXIT_DATABASE_UNAVAILABLE ? 'database tidak dapat dihubungi' : (signal ?? code);
    console.error(`Kelivra: proses server ${w.process.pid} berhenti (${why}); dijalankan lagi${wait ? ` dalam ${wait / 1000} detik` : ''}`);
    setTimeout(() => stopping || cluster.fork(workerEnv), wait);
  });
  /**
   * SIGHUP (systemctl reload): the workers are replaced one at a time by workers of the release that
   * the server's path now leads to (scripts/release.mjs switches `current`); each new one listens
   * before the one it replaces stops taking connections and finishes its requests, so no request fails.
   * A new worker that does not come up within the bound is ended and the old ones keep serving.
   */
  const reload = async () => {
    if (reloading || stopping) return;
    reloading = true;
    try {
      const exec = fs.realpathSync(process.argv[1]);
      const cwd = releaseFolder(exec);
      cluster.setupPrimary({ exec, cwd });
      console.log(`Kelivra: SIGHUP: proses server diganti satu per satu (${cwd})`);
      for (const old of Object.values(cluster.workers ?? {})) {
        if (!old || stopping) continue;
        const fresh = cluster.fork(workerEnv);
        const up = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), RELOAD_START_MS);
          fresh.once('listening', () => (clearTimeout(timer), resolve(true)));
          fresh.once('exit', () => (clearTimeout(timer), resolve(false)));
        });
        if (!up) {
          retiring.add(fresh.id);
          fresh.process.kill('SIGKILL');
          console.error('Kelivra: SIGHUP: proses server baru tidak siap; yang lama tetap melayani');
          return;
        }
        retiring.add(old.id);
        const gone = new Promise((resolve) => old.once('exit', resolve));
        old.send('retire');
        await gone;
      }
      console.log('Kelivra: SIGHUP: semua proses server telah diganti');
    } catch (e) {
      console.error('Kelivra: SIGHUP: penggantian gagal', e);
    } finally {
      reloading = false;
    }
  };
  process.on('SIGHUP', () => void reload());
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  stopWithParent(() => stop(0));
  for (let i = 0; i < settings.workers; i++) start();
}

/**
 * The primary holds the workers' sign-in counts and gives out the members' search budgets
 * (db/limits/cluster.ts), reading a member's from the search record at the member's first search.
 */
function hostLimits(db: SqliteDb, settings: Settings) {
  const host = new ClusterLimitsHost(db.reads, settings.dptBudget, (id, m) => {
    const w = cluster.workers?.[id];
    // a worker ending meanwhile is told nothing more; its end gives back what it held
    if (w?.isConnected()) w.send(m, undefined, () => undefined);
  });
  cluster.on('message', (worker, m: unknown) => host.receive(worker.id, m));
  return host;
}

const settings = settingsOrExit();
if (cluster.isPrimary) {
  ownerOnlyFiles();
  if (!settings.databaseUrl)
    for (const { file, was, now } of tightenDatabaseFiles(settings.dbFile)) console.log(`Kelivra: ${file} was open to others (mode ${was}); now to its owner only (${now})`);
}
const run = cluster.isPrimary ? (settings.workers > 1 ? primary(settings) : serve(settings, false)) : serve(settings, true);
run.catch((e) => {
  console.error(e);
  process.exit(databaseUnavailable(e) ? EXIT_DATABASE_UNAVAILABLE : 1);
});
