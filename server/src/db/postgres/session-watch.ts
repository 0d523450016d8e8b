import pg from 'pg';
import { LRUCache } from 'lru-cache';
import { throttled } from '../log-throttle.ts';
import { SESSION_CHANNEL } from '../migrations/015_session_notify.ts';

/** how long a round trip on the listening connection may take before the connection counts as lost */
const CATCH_UP_TIMEOUT_MS = 2_000;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;

/** A checked session as the watch keeps it: the member, and when the session ends (ISO). */
export interface Checked<M> {
  member: M;
  expires: string;
}

export interface SessionWatchOptions {
  url: string;
  /** sessions kept at most; past this the least recently used goes first */
  max: number;
  catchUpTimeoutMs?: number;
}

/**
 * The sessions this process checked, kept in memory while PostgreSQL tells it of every change to what a
 * check reads (migration 015: a notification from the changing transaction, delivered at its commit).
 *
 * A session is answered from memory only after a round trip on the listening connection that began
 * after the request arrived. PostgreSQL signals every listener while the changing transaction commits,
 * before its writer hears the commit, and a backend sends the notifications it holds before the end of
 * its next answer: so every change committed before the request, on any server, has been heard by then,
 * and a logout answered on one server is refused at the very next request on another. The requests
 * that arrive during one round trip share the next one: under load it is one empty statement on one
 * connection for many requests, instead of a session query per request from the pool.
 *
 * While the listening connection is down, or has not yet listened again, nothing is answered from
 * memory and nothing is kept: every request is checked in SQL. Once it listens again, everything held
 * before is forgotten, since changes made meanwhile were not heard. A connection that stops answering
 * (a network that drops it without a word) counts as lost at the first round trip that times out.
 */
export class SessionWatch<M extends { idanggota: string }> {
  private state: 'off' | 'connecting' | 'up' | 'down' | 'closed' = 'off';
  private client?: pg.Client;
  private readonly held: LRUCache<string, Checked<M>>;
  private byMember = new Map<string, Set<string>>();
  /** raised at each change heard and at each loss or return of the connection */
  private epoch = 0;
  /** the epoch of the latest change to everything (and of the latest loss or return) */
  private allAt = 0;
  /** the epochs of the changes heard while reads were under way, by payload */
  private readonly changedAt = new Map<string, number>();
  private reading = 0;
  private waiting: Array<(ok: boolean) => void> = [];
  private flight = 0;
  private flying = false;
  private retryMs = FIRST_RETRY_MS;
  private retry?: NodeJS.Timeout;
  private readonly timeoutMs: number;
  private readonly report = throttled((n, message) =>
    console.error(`PostgreSQL: the connection that hears of session changes was lost (${message}); sessions are checked in the database until it is back${n > 1 ? ` (${n} times)` : ''}`),
  );
  /** what the watch did, for the tests and the benchmark */
  readonly counts = { heard: 0, lost: 0, listened: 0, fromMemory: 0, checked: 0, roundTrips: 0 };

  constructor(private readonly opts: SessionWatchOptions) {
    this.timeoutMs = opts.catchUpTimeoutMs ?? CATCH_UP_TIMEOUT_MS;
    this.held = new LRUCache<string, Checked<M>>({
      max: opts.max,
      dispose: (value, key) => {
        const tokens = this.byMember.get(value.member.idanggota);
        tokens?.delete(key);
        if (tokens?.size === 0) this.byMember.delete(value.member.idanggota);
      },
    });
  }

  /** Starts listening; until it listens, every check is made in SQL. */
  start(): void {
    if (this.state === 'off') void this.connect();
  }

  /** Whether sessions may be answered from memory now. */
  get listening(): boolean {
    return this.state === 'up';
  }

  /** The backend of the listening connection, for the tests (pg_terminate_backend). */
  get backendPid(): number | undefined {
    return this.state === 'up' ? (this.client as unknown as { processID?: number } | undefined)?.processID : undefined;
  }

  get size(): number {
    return this.held.size;
  }

  /**
   * The member of the session `tokenHash`, from memory when held and nothing changed since, else by
   * `read` (the session check in SQL), whose answer is kept when no change to it was heard meanwhile.
   */
  async member(tokenHash: string, nowIso: string, read: () => Promise<Checked<M> | undefined>): Promise<M | undefined> {
    if (this.state === 'up' && this.held.has(tokenHash) && (await this.caughtUp())) {
      const kept = this.held.get(tokenHash);
      if (kept && kept.expires > nowIso) {
        this.counts.fromMemory++;
        return kept.member;
      }
    }
    const since = this.epoch;
    const trusted = this.state === 'up';
    this.reading++;
    try {
      this.counts.checked++;
      const found = await read();
      if (found && trusted && this.state === 'up' && this.unchangedSince(since, tokenHash, found.member.idanggota)) this.keep(tokenHash, found);
      if (!found) this.held.delete(tokenHash);
      return found?.member;
    } finally {
      if (--this.reading === 0) this.changedAt.clear();
    }
  }

  async close(): Promise<void> {
    this.state = 'closed';
    clearTimeout(this.retry);
    this.settleWaiting(false);
    const c = this.client;
    this.client = undefined;
    if (c) await c.end().catch(() => undefined);
  }

  private keep(tokenHash: string, found: Checked<M>) {
    this.held.set(tokenHash, found);
    const id = found.member.idanggota;
    let tokens = this.byMember.get(id);
    if (!tokens) this.byMember.set(id, (tokens = new Set()));
    tokens.add(tokenHash);
  }

  private unchangedSince(since: number, tokenHash: string, idanggota: string): boolean {
    return this.allAt <= since && (this.changedAt.get(`s:${tokenHash}`) ?? 0) <= since && (this.changedAt.get(`m:${idanggota}`) ?? 0) <= since;
  }

  private forgetAll() {
    this.epoch++;
    this.allAt = this.epoch;
    this.held.clear();
    this.byMember = new Map();
  }

  private heard(payload: string | undefined) {
    this.counts.heard++;
    this.epoch++;
    const kind = payload?.slice(0, 2);
    if (kind === 's:' && payload) {
      if (this.reading) this.changedAt.set(payload, this.epoch);
      this.held.delete(payload.slice(2));
    } else if (kind === 'm:' && payload) {
      if (this.reading) this.changedAt.set(payload, this.epoch);
      for (const token of [...(this.byMember.get(payload.slice(2)) ?? [])]) this.held.delete(token);
    } else this.forgetAll();
  }

  /** Resolves true once a round trip on the listening connection, begun after this call, is back. */
  private caughtUp(): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.flying) this.fly();
    });
  }

  private fly() {
    const c = this.client;
    if (this.state !== 'up' || !c) return this.settleWaiting(false);
    const batch = this.waiting;
    this.waiting = [];
    this.flying = true;
    this.counts.roundTrips++;
    const flight = ++this.flight;
    let done = false;
    const land = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const resolve of batch) resolve(ok);
      if (flight !== this.flight) return;
      this.flying = false;
      if (this.waiting.length) this.fly();
    };
    const timer = setTimeout(() => {
      land(false);
      this.lost(c, new Error(`no answer within ${this.timeoutMs} ms`));
    }, this.timeoutMs);
    c.query('').then(
      () => land(true),
      (e: unknown) => {
        land(false);
        this.lost(c, e);
      },
    );
  }

  private settleWaiting(ok: boolean) {
    const waiting = this.waiting;
    this.waiting = [];
    this.flying = false;
    this.flight++;
    for (const resolve of waiting) resolve(ok);
  }

  private async connect() {
    this.state = 'connecting';
    const c = new pg.Client({
      connectionString: this.opts.url,
      application_name: 'kelivra sesi',
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 10_000,
    });
    this.client = c;
    c.on('error', (e) => this.lost(c, e));
    c.on('end', () => this.lost(c, new Error('connection ended')));
    c.on('notification', (n) => n.channel === SESSION_CHANNEL && this.heard(n.payload));
    try {
      await c.connect();
      await c.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (e) {
      this.lost(c, e);
      return;
    }
    if (this.client !== c || this.state !== 'connecting') return;
    // changes made before the LISTEN took effect were not heard
    this.forgetAll();
    this.state = 'up';
    this.retryMs = FIRST_RETRY_MS;
    if (this.counts.listened++ > 0) console.error('PostgreSQL: hearing of session changes again; sessions are held in memory again');
  }

  private lost(c: pg.Client, e: unknown) {
    if (c !== this.client || this.state === 'closed' || this.state === 'down') return;
    this.state = 'down';
    this.counts.lost++;
    this.forgetAll();
    this.settleWaiting(false);
    this.client = undefined;
    c.removeAllListeners();
    c.on('error', () => undefined);
    void c.end().catch(() => undefined);
    this.report(e instanceof Error ? e.message : String(e));
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retry = setTimeout(() => {
      if (this.state === 'down') void this.connect();
    }, wait);
    this.retry.unref();
  }
}
