import type { AttemptCounter } from './memory.ts';
import { AttemptLimiter } from './memory.ts';
import { ServerBusy } from '../busy.ts';
import type { SqliteReads } from '../prepared.ts';
import { takeFromTimes, type SearchWindows } from './limits.ts';
import { SEARCH_MSG, type SearchBudget, type SearchBudgetOptions } from './search-log.ts';

/**
 * What a worker asks the primary about an attempt counter: a step of it (its name, limit and window
 * travel with it, so that the primary makes the counter at its first use).
 */
export type LimitOp = ['take' | 'giveBack' | 'reset', name: string, max: number, windowMs: number, key: string];

type Answer = boolean | null;

/** The attempt counters' messages both ways: numbered steps one way, numbered answers the other. */
export interface LimitMessage {
  kelivraLimits: Array<[id: number, op: LimitOp]> | Array<[id: number, answer: Answer]>;
}

/**
 * A worker's side of a member's search budget lease: it asks for the lease (`want`) and hands it back
 * with the member's search times (`back`), when the primary asks for it or of its own accord.
 */
export type LeaseStep = ['want', idanggota: string] | ['back', idanggota: string, lease: number, times: number[]];

/**
 * The primary's side: a lease given, with the member's times (null: none taken since the primary
 * started, the search record holds them all), or a lease asked back because another worker wants it.
 */
export type LeaseOrder = ['grant', idanggota: string, lease: number, times: number[] | null] | ['revoke', idanggota: string, lease: number];

export interface LeaseMessage {
  kelivraLeases: LeaseStep[] | LeaseOrder[];
}

export function isLimitMessage(m: unknown): m is LimitMessage {
  return typeof m === 'object' && m !== null && Array.isArray((m as LimitMessage).kelivraLimits);
}

export function isLeaseMessage(m: unknown): m is LeaseMessage {
  return typeof m === 'object' && m !== null && Array.isArray((m as LeaseMessage).kelivraLeases);
}

/** A worker's connection to its primary: the process's IPC channel, or in tests a pair of queues. */
export interface PrimaryLink {
  send(m: LimitMessage | LeaseMessage): void;
  onMessage(listener: (m: unknown) => void): void;
  /** the primary is gone */
  onClose(listener: () => void): void;
}

const DAY = 24 * 3600_000;
/** the members whose leases a worker or the primary keeps before it lets go of the idle ones */
const KEPT_MEMBERS = 20_000;

/** The times of two lists of one member, each time as often as the list that has it more often. */
function unionOf(a: number[], b: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else if (i >= a.length || b[j] < a[i]) out.push(b[j++]);
    else {
      out.push(a[i++]);
      j++;
    }
  }
  return out;
}

interface MemberLease {
  /** the worker holding the lease */
  holder?: number;
  /** the number of the lease given last */
  lease: number;
  /** the member's times when the lease was given (or while no worker holds it); null: the record holds them */
  times: number[] | null;
  /** workers waiting for the lease, in the order they asked */
  waiting: number[];
  /** the holder has been asked to hand it back */
  revoked: boolean;
}

/**
 * The limits of every worker of a cluster on SQLite, held by the primary, with no step per search:
 *
 * - A member's search budget is leased to one worker at a time, which takes the member's searches from
 *   it in its own memory, exactly at the limit; a member's searches travel on one kept-alive
 *   connection, so the lease seldom moves. A worker asks for a lease once, and hands it back with the
 *   member's times when another worker asks for it: the primary hands it on in the order asked.
 * - The search record is written by each worker, before the answer (search-log.ts). When a worker ends
 *   holding leases, the primary takes them back: the times it gave with each, joined with the
 *   member's answered searches in the record, which hold every search the worker answered. Forgotten
 *   are only searches the worker answered while the database refused its record (rows held in its
 *   memory, lost with the process as the record says); a search taken but not yet recorded was never
 *   answered.
 * - The attempt counters (sign-in limits) in its memory, a step per attempt: one thread, so attempts
 *   sent to several workers at once are counted exactly. An attempt hashes a password for far longer
 *   than the step takes.
 *
 * What a restart forgives: a worker's restart nothing. A restart of the whole server keeps the search
 * budgets, read back from the search record at each member's first search, and forgets the attempt
 * counts of the windows under way: at most one window's worth (30 checks per address in a minute,
 * 5 failed checks per member ID in 15 minutes).
 */
export class ClusterLimitsHost {
  private readonly counters = new Map<string, AttemptLimiter>();
  private readonly members = new Map<string, MemberLease>();
  private nextLease = 1;
  private readonly outgoing = new Map<number, LeaseOrder[]>();
  /** workers that have ended: a message of theirs still on its way is no ask */
  private readonly ended = new Set<number>();

  constructor(
    private readonly reads: Pick<SqliteReads, 'searchTimes'>,
    /** sends a message to a worker; false when the worker is gone */
    private readonly sendTo: (worker: number, m: LimitMessage | LeaseMessage) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A message from a worker. */
  receive(worker: number, m: unknown): void {
    if (this.ended.has(worker)) return;
    if (isLimitMessage(m)) this.count(worker, m.kelivraLimits as Array<[number, LimitOp]>);
    else if (isLeaseMessage(m)) for (const step of m.kelivraLeases as LeaseStep[]) this.lease(worker, step);
  }

  /**
   * A worker has ended (its process has exited, so nothing more of it reaches the database): its
   * leases come back with the times it gave them with, joined with what the record holds now.
   */
  gone(worker: number): void {
    this.ended.add(worker);
    this.outgoing.delete(worker);
    const since = new Date(this.now().getTime() - DAY).toISOString();
    for (const [id, m] of this.members) {
      m.waiting = m.waiting.filter((w) => w !== worker);
      if (m.holder !== worker) continue;
      const recorded = this.reads.searchTimes(id, since).map((w) => Date.parse(w));
      m.times = m.times ? unionOf(m.times, recorded) : recorded;
      m.holder = undefined;
      m.revoked = false;
      this.handOn(id, m);
    }
  }

  private count(worker: number, steps: Array<[number, LimitOp]>) {
    const answers: Array<[number, Answer]> = [];
    for (const [id, [kind, name, max, windowMs, key]] of steps) {
      let c = this.counters.get(name);
      if (!c) {
        c = new AttemptLimiter(max, windowMs, this.now);
        this.counters.set(name, c);
      }
      answers.push([id, kind === 'take' ? c.takeNow(key) : (kind === 'giveBack' ? c.giveBackNow(key) : c.resetNow(key), null)]);
    }
    this.sendTo(worker, { kelivraLimits: answers });
  }

  private lease(worker: number, step: LeaseStep) {
    const id = step[1];
    let m = this.members.get(id);
    if (step[0] === 'want') {
      if (!m) {
        m = { lease: 0, times: null, waiting: [], revoked: false };
        this.members.set(id, m);
        if (this.members.size > KEPT_MEMBERS) this.forgetIdle();
      }
      if (m.holder === undefined) return this.grant(id, m, worker);
      if (m.holder === worker || m.waiting.includes(worker)) return;
      m.waiting.push(worker);
      this.revoke(id, m);
      return;
    }
    // a lease handed back: the holder no longer takes from it (one it gave back before it was asked
    // for it answers the ask too)
    const [, , lease, times] = step;
    if (!m || m.holder !== worker || m.lease !== lease) return;
    m.times = times;
    m.holder = undefined;
    m.revoked = false;
    this.handOn(id, m);
  }

  private handOn(id: string, m: MemberLease) {
    const next = m.waiting.shift();
    if (next === undefined) return;
    this.grant(id, m, next);
    // others wait too: the new holder takes its waiting searches first, then hands it on
    if (m.waiting.length) this.revoke(id, m);
  }

  private grant(id: string, m: MemberLease, worker: number) {
    m.holder = worker;
    m.lease = this.nextLease++;
    this.order(worker, ['grant', id, m.lease, m.times]);
  }

  private revoke(id: string, m: MemberLease) {
    if (m.revoked || m.holder === undefined) return;
    m.revoked = true;
    this.order(m.holder, ['revoke', id, m.lease]);
  }

  /** The orders of one turn to a worker go in one message. */
  private order(worker: number, o: LeaseOrder) {
    let list = this.outgoing.get(worker);
    if (!list) {
      list = [];
      this.outgoing.set(worker, list);
      setImmediate(() => {
        const orders = this.outgoing.get(worker);
        this.outgoing.delete(worker);
        if (orders?.length) this.sendTo(worker, { kelivraLeases: orders });
      });
    }
    list.push(o);
  }

  /** Members no worker holds and with no search in the last day: the record says the same of them. */
  private forgetIdle() {
    const dayAgo = this.now().getTime() - DAY;
    for (const [id, m] of this.members)
      if (m.holder === undefined && !m.waiting.length && (!m.times || !m.times.length || m.times[m.times.length - 1] <= dayAgo)) this.members.delete(id);
  }
}

/**
 * A worker's side of the attempt counters: the steps asked within one turn of the event loop travel to
 * the primary in one message, and their answers come back together.
 */
export class LimitChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: unknown) => void }>();
  private queued: Array<[number, LimitOp]> = [];

  constructor(private readonly link: PrimaryLink) {
    link.onMessage((m) => isLimitMessage(m) && this.receive(m));
    link.onClose(() => this.close());
  }

  ask(op: LimitOp): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.queued.push([id, op]);
      if (this.queued.length === 1) setImmediate(() => this.flush());
    });
  }

  private receive(m: LimitMessage): void {
    for (const [id, answer] of m.kelivraLimits as Array<[number, Answer]>) {
      const w = this.waiting.get(id);
      this.waiting.delete(id);
      w?.resolve(answer);
    }
  }

  /** The primary is gone: nothing asked will be answered. */
  private close(): void {
    for (const w of this.waiting.values()) w.reject(new ServerBusy('the primary process is gone'));
    this.waiting.clear();
  }

  private flush() {
    const steps = this.queued;
    this.queued = [];
    try {
      this.link.send({ kelivraLimits: steps });
    } catch (e) {
      for (const [id] of steps) {
        this.waiting.get(id)?.reject(e instanceof Error ? new ServerBusy(e.message) : e);
        this.waiting.delete(id);
      }
    }
  }
}

/** The link of this worker process to its primary, made at the first use. */
let processLink: PrimaryLink | undefined;
export function workerLink(): PrimaryLink {
  processLink ??= {
    // a channel closed meanwhile is reported by onClose
    send: (m) => void process.send!(m, undefined, {}, () => undefined),
    onMessage: (listener) => process.on('message', listener),
    onClose: (listener) => process.once('disconnect', listener),
  };
  return processLink;
}

export class ClusterAttemptCounter implements AttemptCounter {
  constructor(
    private readonly channel: LimitChannel,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    return (await this.channel.ask(['take', this.name, this.max, this.windowMs, key])) === true;
  }

  async giveBack(key: string): Promise<void> {
    await this.channel.ask(['giveBack', this.name, this.max, this.windowMs, key]);
  }

  async reset(key: string): Promise<void> {
    await this.channel.ask(['reset', this.name, this.max, this.windowMs, key]);
  }
}

interface WaitingSearch {
  at: number;
  resolve: (refused: string | null) => void;
  reject: (e: unknown) => void;
}

/**
 * A worker's search budgets: the members whose leases it holds are taken from here at once; a member
 * whose lease it lacks waits for it (every search of the member that arrives meanwhile with it), and
 * the lease stays until the primary asks for it back.
 */
export class LeasedSearchBudget implements SearchBudget {
  private readonly windows: SearchWindows;
  private readonly held = new Map<string, { lease: number; times: number[] }>();
  private readonly waiting = new Map<string, WaitingSearch[]>();
  private queued: LeaseStep[] = [];
  private closed = false;

  constructor(
    opts: SearchBudgetOptions,
    private readonly link: PrimaryLink,
    private readonly reads: Pick<SqliteReads, 'searchTimes'>,
    private readonly now: () => Date,
  ) {
    this.windows = { per10Min: opts.per10Min ?? 100, perDay: opts.perDay ?? 300 };
    link.onMessage((m) => isLeaseMessage(m) && this.receive(m.kelivraLeases as LeaseOrder[]));
    link.onClose(() => this.close());
  }

  take(idanggota: string, at: Date = this.now()): Promise<string | null> {
    const t = at.getTime();
    const h = this.held.get(idanggota);
    if (h) return Promise.resolve(this.takeFrom(h.times, t));
    if (this.closed) return Promise.reject(new ServerBusy('the primary process is gone'));
    return new Promise((resolve, reject) => {
      let list = this.waiting.get(idanggota);
      if (!list) {
        list = [];
        this.waiting.set(idanggota, list);
        this.step(['want', idanggota]);
      }
      list.push({ at: t, resolve, reject });
    });
  }

  /** How many members' leases this worker holds (for tests). */
  get leases(): number {
    return this.held.size;
  }

  private takeFrom(times: number[], t: number): string | null {
    const refused = takeFromTimes(times, this.windows, t);
    return refused && SEARCH_MSG[refused];
  }

  private receive(orders: LeaseOrder[]) {
    for (const o of orders) {
      const id = o[1];
      if (o[0] === 'grant') {
        const [, , lease, given] = o;
        const times = given ?? this.reads.searchTimes(id, new Date(this.now().getTime() - DAY).toISOString()).map((w) => Date.parse(w));
        this.held.set(id, { lease, times });
        const list = this.waiting.get(id) ?? [];
        this.waiting.delete(id);
        for (const s of list) s.resolve(this.takeFrom(times, s.at));
        if (this.held.size > KEPT_MEMBERS) this.letGoIdle();
      } else {
        const h = this.held.get(id);
        // a lease given back already: its `back` answers this ask
        if (!h || h.lease !== o[2]) continue;
        this.held.delete(id);
        this.step(['back', id, h.lease, h.times]);
      }
    }
  }

  /** Gives back the leases of members with no search in the last day. */
  private letGoIdle() {
    const dayAgo = this.now().getTime() - DAY;
    for (const [id, h] of this.held) {
      if (h.times.length && h.times[h.times.length - 1] > dayAgo) continue;
      this.held.delete(id);
      this.step(['back', id, h.lease, h.times]);
    }
  }

  private step(s: LeaseStep) {
    this.queued.push(s);
    if (this.queued.length === 1) setImmediate(() => this.flush());
  }

  private flush() {
    const steps = this.queued;
    this.queued = [];
    try {
      this.link.send({ kelivraLeases: steps });
    } catch (e) {
      // the primary is unreachable: what waits for a lease fails as "try again"
      this.failWaiting(e instanceof Error ? new ServerBusy(e.message) : e);
    }
  }

  private close() {
    this.closed = true;
    this.failWaiting(new ServerBusy('the primary process is gone'));
  }

  private failWaiting(e: unknown) {
    for (const list of this.waiting.values()) for (const s of list) s.reject(e);
    this.waiting.clear();
  }
}
