import { Worker } from 'node:worker_threads';
import { ServerBusy } from '../db/busy.ts';
import { deriveHere, hashPassword, KEY_LENGTH, maxmemFor, verifyPassword, type Derive, type ScryptCost } from './passwords.ts';

/**
 * Password hashing for requests, on worker threads of its own. A hash at the production cost takes
 * about a third of a second and 128 MB; done in Node's shared thread pool, a burst of them also holds up
 * file serving and every other task of that pool. Here at most `threads` hashes run at once and at most
 * `queue` wait in each of two lanes: checks of a password (sign-ins and the like) and new hashes
 * (sign-ups, account codes, new passwords). A request beyond its lane's queue is refused at once with
 * ServerBusy ("try again"); a free thread takes the lanes in turn, so a flood of sign-ups neither fills
 * the sign-ins' places nor holds more than half the threads while sign-ins wait.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keylen, job.options);
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
`;

/**
 * `first`: checks of a password from an address that has not been failing (or one the member signed in
 * from before): taken before the others, so that a member gets through a flood of other people's wrong
 * passwords; `check`: the other checks; `new`: new hashes.
 */
export type Lane = 'first' | 'check' | 'new';

interface Job {
  password: string;
  salt: Buffer;
  cost: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

export interface HashPoolOptions {
  /**
   * hashes computed at once (worker threads); 0 hashes in Node's shared thread pool without any bound,
   * as the server once did, which only the benchmark uses, to compare
   */
  threads: number;
  /** hashes waiting beyond those, in each lane */
  queue: number;
  /** one queue for every hash, first come first served, as the server once did; only the benchmark uses it, to compare */
  oneQueue?: boolean;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Record<Lane, Job[]> = { first: [], check: [], new: [] };
  /** the lane a free thread looks at first */
  private turn: Lane = 'check';
  private closed = false;

  constructor(
    readonly cost: ScryptCost,
    private readonly opts: HashPoolOptions,
  ) {}

  /** Hashes a new password at the server's cost; ServerBusy when the pool is full. */
  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost, this.lane('new'));
  }

  /** Checks a password against a stored hash, in the lane of checks unless told otherwise; ServerBusy when the pool is full. */
  verify(password: string, stored: string, lane: Lane = 'check'): Promise<boolean> {
    return verifyPassword(password, stored, this.lane(lane));
  }

  /** Hashes in flight and waiting. */
  get load(): number {
    return this.slots.filter((s) => s.job).length + this.waiting.first.length + this.waiting.check.length + this.waiting.new.length;
  }

  /** Derives a key in the lane of checks. */
  readonly derive: Derive = this.lane('check');

  /** Derives keys in the given lane. */
  lane(asked: Lane): Derive {
    return (password, salt, cost) => {
      const lane = this.opts.oneQueue ? 'check' : asked;
      if (this.opts.threads === 0) return deriveHere(password, salt, cost);
      return new Promise<Buffer>((resolve, reject) => {
        if (this.closed) return reject(new Error('hash pool closed'));
        const idle = this.slots.filter((s) => !s.job).length + (this.opts.threads - this.slots.length);
        if (idle === 0 && this.waiting[lane].length >= this.opts.queue) return reject(new ServerBusy('password hashing full'));
        this.waiting[lane].push({ password: password.normalize('NFC'), salt, cost, resolve, reject });
        this.next();
      });
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.waiting.first.splice(0), ...this.waiting.check.splice(0), ...this.waiting.new.splice(0)]) job.reject(new Error('hash pool closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  /** The next job: a first check when one waits; else from the lane whose turn it is when it has one waiting, else from the other. */
  private take(): Job | undefined {
    const first = this.waiting.first.shift();
    if (first) return first;
    const other: Lane = this.turn === 'check' ? 'new' : 'check';
    const lane = this.waiting[this.turn].length ? this.turn : other;
    const job = this.waiting[lane].shift();
    if (job) this.turn = lane === 'check' ? 'new' : 'check';
    return job;
  }

  private next() {
    while (this.waiting.first.length || this.waiting.check.length || this.waiting.new.length) {
      const slot = this.slots.find((s) => !s.job) ?? (this.slots.length < this.opts.threads ? this.spawn() : undefined);
      if (!slot) return;
      const job = this.take()!;
      slot.job = job;
      slot.worker.postMessage({
        password: job.password,
        salt: job.salt,
        keylen: KEY_LENGTH,
        options: { ...job.cost, maxmem: maxmemFor(job.cost) },
      });
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER, { eval: true }) };
    const finish = (run: (job: Job) => void) => {
      const job = slot.job;
      slot.job = undefined;
      if (job) run(job);
      this.next();
    };
    slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) =>
      finish((job) => (m.key ? job.resolve(Buffer.from(m.key)) : job.reject(new Error(m.error ?? 'hash failed')))),
    );
    // A worker that dies takes its job with it; the next job gets a new worker.
    const lost = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i !== -1) this.slots.splice(i, 1);
      finish((job) => job.reject(e));
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => {
      if (!this.closed) lost(new Error(`hash worker ended (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }
}
