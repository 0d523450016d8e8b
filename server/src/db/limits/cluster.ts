import type { AttemptCounter } from './memory.ts';
import { AttemptLimiter } from './memory.ts';
import { ServerBusy } from '../busy.ts';
import type { SqliteReads } from '../prepared.ts';
import type { BudgetRefusal } from './limits.ts';
import { SEARCH_MSG, VoterSearchBudget, type SearchBudget, type SearchBudgetOptions, type SearchRecord, type SearchRecorder } from './search-log.ts';

/**
 * What a worker asks the primary: an attempt counter's step (its name, limit and window travel with it,
 * so that the primary makes the counter at its first use), a search taken from a member's budget at a
 * time, or a search record to be written.
 */
export type LimitOp =
  | ['take' | 'giveBack' | 'reset', name: string, max: number, windowMs: number, key: string]
  | ['search', idanggota: string, t: number]
  | ['record', row: SearchRecord]
  /** a search already run: its budget taken, and its row (answered, or refused) written */
  | ['searched', row: SearchRecord, t: number];

type Answer = boolean | BudgetRefusal | null;

/** The message both ways: numbered steps one way, numbered answers the other. */
export interface LimitMessage {
  kelivraLimits: Array<[id: number, op: LimitOp]> | Array<[id: number, answer: Answer]>;
}

export function isLimitMessage(m: unknown): m is LimitMessage {
  return typeof m === 'object' && m !== null && Array.isArray((m as LimitMessage).kelivraLimits);
}

/**
 * The limits of every worker of a cluster, held by the primary: the attempt counters and the search
 * budgets in its memory (one thread, so steps sent by several workers at once are counted one after the
 * other, exactly at the limit, with no database write), and the search record, written by the primary
 * alone in one transaction per batch, so that the workers never queue for the database's write lock. A
 * record is answered once written, and the worker answers the search only then.
 *
 * What a restart forgives: a worker's restart nothing (the primary keeps every count). A restart of the
 * whole server keeps the search budgets, which the primary reads back from the search record at each
 * member's first search, and forgets the attempt counts of the windows under way: at most one window's
 * worth (30 checks per address in a minute, 5 failed checks per member ID in 15 minutes).
 */
export class ClusterLimitsHost {
  private readonly counters = new Map<string, AttemptLimiter>();
  private readonly budget: VoterSearchBudget;

  constructor(
    reads: Pick<SqliteReads, 'searchTimes'>,
    dptBudget: SearchBudgetOptions,
    private readonly log: SearchRecorder,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.budget = new VoterSearchBudget(dptBudget, now, { reads });
  }

  /** Runs the steps of one message; answers at once what is counted, and the records once written. */
  handle(steps: Array<[number, LimitOp]>, answer: (answers: Array<[number, Answer]>) => void): void {
    const now: Array<[number, Answer]> = [];
    const written: Array<Promise<[number, Answer]>> = [];
    for (const [id, op] of steps) {
      if (op[0] === 'record') written.push(this.log.add(op[1]).then(() => [id, null]));
      else if (op[0] === 'searched') {
        const refused = this.budget.takeHere(op[1].idanggota, op[2]);
        written.push(this.log.add(refused ? { ...op[1], baris: 0, ditolak: 1 } : op[1]).then(() => [id, refused]));
      }
      else if (op[0] === 'search') now.push([id, this.budget.takeHere(op[1], op[2])]);
      else {
        const [kind, name, max, windowMs, key] = op;
        let c = this.counters.get(name);
        if (!c) {
          c = new AttemptLimiter(max, windowMs, this.now);
          this.counters.set(name, c);
        }
        now.push([id, kind === 'take' ? c.takeNow(key) : (kind === 'giveBack' ? c.giveBackNow(key) : c.resetNow(key), null)]);
      }
    }
    if (now.length) answer(now);
    if (written.length) void Promise.all(written).then(answer);
  }
}

/**
 * A worker's side: the steps asked within one turn of the event loop travel to the primary in one
 * message, and their answers come back together.
 */
export class LimitChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: unknown) => void }>();
  private queued: Array<[number, LimitOp]> = [];

  constructor(private readonly send: (m: LimitMessage) => void) {}

  ask(op: LimitOp): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.queued.push([id, op]);
      if (this.queued.length === 1) setImmediate(() => this.flush());
    });
  }

  /** An answer from the primary. */
  receive(m: LimitMessage): void {
    for (const [id, answer] of m.kelivraLimits as Array<[number, Answer]>) {
      const w = this.waiting.get(id);
      this.waiting.delete(id);
      w?.resolve(answer);
    }
  }

  /** The primary is gone: nothing asked will be answered. */
  close(): void {
    for (const w of this.waiting.values()) w.reject(new ServerBusy('the primary process is gone'));
    this.waiting.clear();
  }

  private flush() {
    const steps = this.queued;
    this.queued = [];
    try {
      this.send({ kelivraLimits: steps });
    } catch (e) {
      for (const [id] of steps) {
        this.waiting.get(id)?.reject(e instanceof Error ? new ServerBusy(e.message) : e);
        this.waiting.delete(id);
      }
    }
  }
}

/** The channel of this worker process to its primary, made at the first use. */
let processChannel: LimitChannel | undefined;
export function workerChannel(): LimitChannel {
  if (!processChannel) {
    const channel = new LimitChannel((m) => process.send!(m));
    process.on('message', (m) => isLimitMessage(m) && channel.receive(m));
    process.once('disconnect', () => channel.close());
    processChannel = channel;
  }
  return processChannel;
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

export class ClusterSearchBudget implements SearchBudget {
  constructor(
    private readonly channel: LimitChannel,
    private readonly now: () => Date,
  ) {}

  async take(idanggota: string): Promise<string | null> {
    const refused = (await this.channel.ask(['search', idanggota, this.now().getTime()])) as BudgetRefusal | null;
    return refused && SEARCH_MSG[refused];
  }

  /** One trip to the primary instead of two: the budget taken and the row written there together. */
  async takeAndRecord(row: SearchRecord): Promise<string | null> {
    const refused = (await this.channel.ask(['searched', row, this.now().getTime()])) as BudgetRefusal | null;
    return refused && SEARCH_MSG[refused];
  }
}

export class ClusterSearchRecorder implements SearchRecorder {
  constructor(private readonly channel: LimitChannel) {}

  async add(row: SearchRecord): Promise<void> {
    await this.channel.ask(['record', row]);
  }

  async close(): Promise<void> {}
}
