import type { AttemptCounter } from './memory.ts';
import { AttemptLimiter } from './memory.ts';
import { ServerBusy } from '../busy.ts';
import type { SqliteReads } from '../prepared.ts';
import { addTimes, dropOld, inWindows, type BudgetRefusal, type SearchWindows } from './limits.ts';
import { SEARCH_MSG, type SearchBudget, type SearchBudgetOptions } from './search-log.ts';

/**
 * What a worker asks the primary about an attempt counter: a step of it (its name, limit and window
 * travel with it, so that the primary makes the counter at its first use).
 */
export type LimitOp =
  | ['take' | 'giveBack' | 'reset', name: string, max: number, windowMs: number, key: string]
  /** a search taken from a member's budget in the primary's memory, as a primary of an earlier release takes it */
  | ['search', idanggota: string, t: number];

type Answer = boolean | BudgetRefusal | null;

/** The attempt counters' messages both ways: numbered steps one way, numbered answers the other. */
export interface LimitMessage {
  kelivraLimits: Array<[id: number, op: LimitOp]> | Array<[id: number, answer: Answer]>;
}

/**
 * A worker's side of a member's search budget: it asks for searches (`want`) once it has none left,
 * and hands back those it has not made when the primary asks (`back`); both carry the times of the
 * searches it made since it last said.
 */
export type LeaseStep = ['want', idanggota: string, made: number[]] | ['back', idanggota: string, made: number[], unmade: number];

/**
 * The primary's side: searches given to a worker (none: the refusal, the budget being used up), or
 * the ones it has not made asked back, because another worker wants them.
 */
export type LeaseOrder = ['grant', idanggota: string, searches: number, refused: BudgetRefusal | null] | ['revoke', idanggota: string];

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
/** the members a worker or the primary keeps before it lets go of the idle ones */
const KEPT_MEMBERS = 20_000;
/** the most searches of one member given to a worker at once */
const MOST_GIVEN = 64;

interface MemberBudget {
  /** the times of the member's searches made (as the workers said, and the record at the first ask), in order */
  times: number[];
  /** searches given to each worker and not yet said to be made or handed back */
  given: Map<number, number>;
  /** workers waiting for searches, in the order they asked */
  waiting: number[];
  /** workers asked to hand back what they have not made */
  asked: Set<number>;
}

/**
 * The limits of every worker of a cluster on SQLite, held by the primary, with no step per search:
 *
 * - A member's search budget is given out to the workers that serve the member a few searches at a
 *   time (at most MOST_GIVEN, fewer as the budget runs low), which each worker takes in its own memory;
 *   a worker asks again once it has none left, saying when it made the ones it had. A search given out
 *   counts against every window until the worker says when it was made, so a window never holds more
 *   than the limit however the searches are spread. When the budget left is given out, the primary
 *   asks the workers holding some to hand back the ones they have not made before it refuses.
 * - The search record is written by each worker, before the answer (search-log.ts).
 * - When a worker ends, the searches given to it that it had not said it made count as made at its
 *   end: nothing it answered is forgotten, and the member loses at most what it had not made of its
 *   last share (MOST_GIVEN at the most, a quarter of what was left of the budget), for the windows.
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
  private readonly members = new Map<string, MemberBudget>();
  private readonly windows: SearchWindows;
  private readonly outgoing = new Map<number, LeaseOrder[]>();
  /** workers that have ended: a message of theirs still on its way is no ask */
  private readonly ended = new Set<number>();

  constructor(
    private readonly reads: Pick<SqliteReads, 'searchTimes'>,
    dptBudget: SearchBudgetOptions,
    /** sends a message to a worker */
    private readonly sendTo: (worker: number, m: LimitMessage | LeaseMessage) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.windows = { per10Min: dptBudget.per10Min ?? 100, perDay: dptBudget.perDay ?? 300 };
  }

  /** A message from a worker. */
  receive(worker: number, m: unknown): void {
    if (this.ended.has(worker)) return;
    if (isLimitMessage(m)) this.count(worker, m.kelivraLimits as Array<[number, LimitOp]>);
    else if (isLeaseMessage(m)) for (const step of m.kelivraLeases as LeaseStep[]) this.step(worker, step);
  }

  /** A worker has ended: what it was given and did not say it made counts as made now. */
  gone(worker: number): void {
    this.ended.add(worker);
    this.outgoing.delete(worker);
    const t = this.now().getTime();
    for (const [id, m] of this.members) {
      m.waiting = m.waiting.filter((w) => w !== worker);
      m.asked.delete(worker);
      const given = m.given.get(worker);
      if (given === undefined) continue;
      m.given.delete(worker);
      addTimes(m.times, Array<number>(given).fill(t));
      this.serve(id, m);
    }
  }

  private count(worker: number, steps: Array<[number, LimitOp]>) {
    const answers: Array<[number, Answer]> = [];
    for (const [id, op] of steps) {
      if (op[0] === 'search') continue;
      const [kind, name, max, windowMs, key] = op;
      let c = this.counters.get(name);
      if (!c) {
        c = new AttemptLimiter(max, windowMs, this.now);
        this.counters.set(name, c);
      }
      answers.push([id, kind === 'take' ? c.takeNow(key) : (kind === 'giveBack' ? c.giveBackNow(key) : c.resetNow(key), null)]);
    }
    this.sendTo(worker, { kelivraLimits: answers });
  }

  private step(worker: number, step: LeaseStep) {
    const id = step[1];
    let m = this.members.get(id);
    if (!m) {
      if (step[0] === 'back' && !step[2].length) return;
      const since = new Date(this.now().getTime() - DAY).toISOString();
      m = { times: this.reads.searchTimes(id, since).map((w) => Date.parse(w)), given: new Map(), waiting: [], asked: new Set() };
      this.members.set(id, m);
      if (this.members.size > KEPT_MEMBERS) this.forgetIdle();
    }
    const made = step[2];
    const held = (m.given.get(worker) ?? 0) - made.length - (step[0] === 'back' ? step[3] : 0);
    if (held > 0) m.given.set(worker, held);
    else m.given.delete(worker);
    addTimes(m.times, made);
    if (step[0] === 'back') m.asked.delete(worker);
    else if (!m.waiting.includes(worker)) m.waiting.push(worker);
    this.serve(id, m);
  }

  /**
   * Gives the waiting workers searches while the budget has some left; when it has none but
   * workers hold some, asks for those back first; refuses when neither.
   */
  private serve(id: string, m: MemberBudget) {
    while (m.waiting.length) {
      const left = this.left(m);
      if (left.searches <= 0 && m.given.size) {
        for (const w of m.given.keys()) {
          if (m.asked.has(w)) continue;
          m.asked.add(w);
          this.order(w, ['revoke', id]);
        }
        return;
      }
      const worker = m.waiting.shift()!;
      if (left.searches <= 0) {
        this.order(worker, ['grant', id, 0, left.refused]);
        continue;
      }
      const n = Math.min(MOST_GIVEN, Math.max(1, Math.floor(left.searches / 4)));
      m.given.set(worker, (m.given.get(worker) ?? 0) + n);
      this.order(worker, ['grant', id, n, null]);
    }
  }

  /** The searches the member may still make now, given out ones counted as made. */
  private left(m: MemberBudget): { searches: number; refused: BudgetRefusal } {
    const t = this.now().getTime();
    dropOld(m.times, t);
    const made = inWindows(m.times, t);
    let given = 0;
    for (const n of m.given.values()) given += n;
    const day = this.windows.perDay - made.day - given;
    const tenMinutes = this.windows.per10Min - made.tenMinutes - given;
    return { searches: Math.min(day, tenMinutes), refused: day <= 0 ? 'dayUsed' : 'tooFast' };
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

  /** Members with nothing given out, nobody waiting and no search in the last day: the record says the same of them. */
  private forgetIdle() {
    const dayAgo = this.now().getTime() - DAY;
    for (const [id, m] of this.members)
      if (!m.given.size && !m.waiting.length && (!m.times.length || m.times[m.times.length - 1] <= dayAgo)) this.members.delete(id);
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

/**
 * Set by the primary for its workers: it gives out the search budgets. A worker started by the primary
 * of an earlier release (a `systemctl reload` onto this one) finds it unset, and asks that primary for
 * each search, as the workers of that release do.
 */
export const LEASES_MARK = 'KELIVRA_SEARCH_SHARES';

/** The budgets kept by a primary of an earlier release, asked for each search. */
export class AskedSearchBudget implements SearchBudget {
  constructor(
    private readonly channel: LimitChannel,
    private readonly now: () => Date,
  ) {}

  async take(idanggota: string, at?: Date): Promise<string | null> {
    const refused = (await this.channel.ask(['search', idanggota, (at ?? this.now()).getTime()])) as BudgetRefusal | null;
    return refused && SEARCH_MSG[refused];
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
  resolve: (refused: string | null) => void;
  reject: (e: unknown) => void;
}

interface HeldBudget {
  /** searches given and not yet made */
  left: number;
  /** times of the searches made since the primary was last told */
  made: number[];
  /** searches waiting for the primary's answer */
  waiting: WaitingSearch[];
  /** an ask on its way */
  asked: boolean;
}

/**
 * A worker's search budgets: a member's search is taken at once from what the primary gave this
 * worker of the member's budget; one that finds nothing left waits, with every search of the member
 * that arrives meanwhile, for the primary's answer to one ask.
 */
export class LeasedSearchBudget implements SearchBudget {
  private readonly members = new Map<string, HeldBudget>();
  private queued: LeaseStep[] = [];
  private closed = false;

  constructor(
    private readonly link: PrimaryLink,
    private readonly now: () => Date,
  ) {
    link.onMessage((m) => isLeaseMessage(m) && this.receive(m.kelivraLeases as LeaseOrder[]));
    link.onClose(() => this.close());
  }

  take(idanggota: string): Promise<string | null> {
    let h = this.members.get(idanggota);
    if (h && h.left > 0 && !h.waiting.length) {
      h.left--;
      // the time it is made, never before it was given: the primary counted it as made from then on
      h.made.push(this.now().getTime());
      return Promise.resolve(null);
    }
    if (this.closed) return Promise.reject(new ServerBusy('the primary process is gone'));
    if (!h) {
      h = { left: 0, made: [], waiting: [], asked: false };
      this.members.set(idanggota, h);
      if (this.members.size > KEPT_MEMBERS) this.letGoIdle();
    }
    const held = h;
    return new Promise((resolve, reject) => {
      held.waiting.push({ resolve, reject });
      this.ask(idanggota, held);
    });
  }

  private ask(id: string, h: HeldBudget) {
    if (h.asked) return;
    h.asked = true;
    this.step(['want', id, h.made]);
    h.made = [];
  }

  private receive(orders: LeaseOrder[]) {
    for (const o of orders) {
      const id = o[1];
      const h = this.members.get(id);
      if (o[0] === 'revoke') {
        if (!h) continue;
        this.step(['back', id, h.made, h.left]);
        h.made = [];
        h.left = 0;
        continue;
      }
      if (!h) continue;
      const [, , searches, refused] = o;
      h.asked = false;
      h.left += searches;
      const waiting = h.waiting;
      h.waiting = [];
      let i = 0;
      for (; i < waiting.length && h.left > 0; i++) {
        h.left--;
        h.made.push(this.now().getTime());
        waiting[i].resolve(null);
      }
      if (i === waiting.length) continue;
      // none given: the budget is used up for all of them
      if (refused) for (; i < waiting.length; i++) waiting[i].resolve(SEARCH_MSG[refused]);
      else {
        h.waiting = waiting.slice(i);
        this.ask(id, h);
      }
    }
  }

  /** At the process's end: tells the primary what it made of every budget and hands back the rest. */
  handBack(): void {
    this.failWaiting(new ServerBusy('the server is stopping'));
    for (const [id, h] of this.members) if (h.made.length || h.left) this.queued.push(['back', id, h.made, h.left]);
    this.members.clear();
    this.closed = true;
    this.flush();
  }

  /** Tells the primary what the members with nothing waiting made, hands back the rest, and forgets them. */
  private letGoIdle() {
    for (const [id, h] of this.members) {
      if (h.waiting.length || h.asked) continue;
      this.members.delete(id);
      if (h.made.length || h.left) this.step(['back', id, h.made, h.left]);
    }
  }

  private step(s: LeaseStep) {
    this.queued.push(s);
    if (this.queued.length === 1) setImmediate(() => this.flush());
  }

  private flush() {
    const steps = this.queued;
    this.queued = [];
    if (!steps.length) return;
    try {
      this.link.send({ kelivraLeases: steps });
    } catch (e) {
      this.failWaiting(e instanceof Error ? new ServerBusy(e.message) : e);
    }
  }

  private close() {
    this.closed = true;
    this.failWaiting(new ServerBusy('the primary process is gone'));
  }

  private failWaiting(e: unknown) {
    for (const h of this.members.values()) {
      for (const s of h.waiting) s.reject(e);
      h.waiting = [];
      h.asked = false;
    }
  }
}
