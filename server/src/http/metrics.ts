import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/**
 * The server's measures in Prometheus' text format, one registry per server; with several server
 * processes the primary adds them up (metrics-server.ts). Labels are routes and fixed reasons only, never
 * a member, a voter or an address.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly duration: Histogram<'method' | 'route'>;
  readonly signInRefusals: Counter<'reason'>;
  readonly searchRefusals: Counter<'reason'>;
  // the series of each route and status, looked up once: labels given as an object are hashed at each call
  private readonly answeredSeries = new Map<string, { count: Counter.Internal; time: Histogram.Internal<'method' | 'route'> }>();

  constructor(sources: {
    hashLoad: () => number;
    voterCache: () => { hits: number; misses: number } | undefined;
    importsRunning: () => Promise<number>;
    /** the answers kept by Idempotency-Key: rows and bytes */
    keptAnswers?: () => Promise<{ rows: number; bytes: number }>;
    /** on PostgreSQL: whether the process hears of session changes, and its session checks from memory and in SQL */
    sessions?: () => { listening: boolean; fromMemory: number; checked: number; roundTrips: number } | undefined;
  }) {
    const registers = [this.registry];
    this.requests = new Counter({ name: 'kelivra_http_requests_total', help: 'Requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers });
    this.duration = new Histogram({
      name: 'kelivra_http_request_duration_seconds',
      help: 'Time to answer a request, by route',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.signInRefusals = new Counter({ name: 'kelivra_signin_refusals_total', help: 'Sign-ins and other password or code checks refused, by reason', labelNames: ['reason'], registers });
    this.searchRefusals = new Counter({ name: 'kelivra_dpt_refusals_total', help: 'Voter searches refused, by reason', labelNames: ['reason'], registers });
    new Gauge({
      name: 'kelivra_hash_queue_length',
      help: 'Password hashes running and waiting',
      registers,
      collect() {
        this.set(sources.hashLoad());
      },
    });
    const cache = (name: string, help: string, pick: (s: { hits: number; misses: number }) => number) =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          const s = sources.voterCache();
          this.reset();
          if (s) this.inc(pick(s));
        },
      });
    cache('kelivra_voter_cache_hits_total', 'Voter searches answered from the memory of the server process', (s) => s.hits);
    cache('kelivra_voter_cache_misses_total', 'Voter searches answered from the database file', (s) => s.misses);
    new Gauge({
      name: 'kelivra_imports_running',
      help: 'Voter list imports running on the database',
      // every process sees the same database
      aggregator: 'max',
      registers,
      async collect() {
        this.set(await sources.importsRunning().catch(() => 0));
      },
    });
    const sessions = sources.sessions;
    if (sessions) {
      new Gauge({
        name: 'kelivra_session_notifications_listening',
        help: 'Server processes that hear of session changes from PostgreSQL (the others check every session in SQL)',
        registers,
        collect() {
          this.set(sessions()?.listening ? 1 : 0);
        },
      });
      const checks = new Counter({
        name: 'kelivra_session_checks_total',
        help: 'Session checks, by where they were answered: memory or database',
        labelNames: ['from'],
        registers,
        collect() {
          const s = sessions();
          checks.reset();
          if (!s) return;
          checks.labels('memory').inc(s.fromMemory);
          checks.labels('database').inc(s.checked);
        },
      });
      new Counter({
        name: 'kelivra_session_round_trips_total',
        help: 'Round trips on the connection that hears of session changes, each shared by the requests answered from memory that arrived before it',
        registers,
        collect() {
          this.reset();
          this.inc(sessions()?.roundTrips ?? 0);
        },
      });
    }
    const kept = sources.keptAnswers;
    if (kept) {
      // both read at one scrape; each process sees the same table
      let reading: Promise<{ rows: number; bytes: number }> | undefined;
      const once = () => (reading ??= kept().finally(() => setTimeout(() => (reading = undefined), 1000).unref()));
      const size = (name: string, help: string, pick: (s: { rows: number; bytes: number }) => number) =>
        new Gauge({
          name,
          help,
          aggregator: 'max',
          registers,
          async collect() {
            this.set(await once().then(pick, () => 0));
          },
        });
      size('kelivra_idempotency_keys', 'Answers of writes kept by their Idempotency-Key', (s) => s.rows);
      size('kelivra_idempotency_bytes', 'Size of the answers kept by Idempotency-Key (keys, routes and sealed answers)', (s) => s.bytes);
    }
  }

  /** One request answered: counted by method, route pattern and status, and its time by method and route. */
  answered(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.answeredSeries.get(key);
    if (!series) {
      series = { count: this.requests.labels(method, route, String(status)), time: this.duration.labels(method, route) };
      this.answeredSeries.set(key, series);
    }
    series.count.inc();
    series.time.observe(seconds);
  }
}

/** Counts every answer by method, route and status, and its time. */
export function countAnswers(app: FastifyInstance, metrics: Metrics) {
  app.addHook('onResponse', (req, reply, done) => {
    // unknown addresses share one label, so that probes of random paths make no new series
    metrics.answered(req.method, req.routeOptions.url ?? '(no route)', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}
