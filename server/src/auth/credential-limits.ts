import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { SharedAttemptCounter, SharedKnownAddresses, type KnownAddresses } from '../db/limits/limits.ts';
import { AttemptLimiter, type AttemptCounter } from '../db/limits/memory.ts';
import { ClusterAttemptCounter, type LimitChannel } from '../db/limits/cluster.ts';

export const LIMIT_MSG = {
  tooMany: 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.',
  tooOften: 'Permintaan ini sudah terlalu sering dalam waktu singkat. Silakan coba lagi dalam beberapa menit.',
};

export interface CredentialLimitOptions {
  /** password or code checks per client address per minute, on every endpoint together */
  perAddressPerMinute?: number;
  /** failed checks per member ID per 15 minutes (per endpoint) */
  failedPerIdPer15Min?: number;
}

const normalId = (id: string) => id.trim().toLowerCase();
/** an address with this many failed checks within FAILING_MS is failing: its checks wait behind the others' */
const FAILING_AFTER = 2;
const FAILING_MS = 10 * 60_000;
const FAILING_ADDRESSES = 100_000;
const KNOWN_PER_ID = 3;
const KNOWN_IDS = 100_000;

/** The known addresses of one server process, in memory, the latest `keep` of each ID. */
class MemoryKnownAddresses implements KnownAddresses {
  private readonly known = new Map<string, string[]>();

  constructor(private readonly keep: number) {}

  async has(id: string, address: string) {
    return this.known.get(id)?.includes(address) ?? false;
  }

  async add(id: string, address: string) {
    const list = [address, ...(this.known.get(id) ?? []).filter((a) => a !== address)].slice(0, this.keep);
    this.known.delete(id);
    this.known.set(id, list);
    if (this.known.size > KNOWN_IDS) this.known.delete(this.known.keys().next().value!);
  }
}

/**
 * The limits of every check of a password or a code. Each check counts against its client address and
 * against the member ID it is made for. So that a stranger cannot lock a member out by failing on
 * purpose, the addresses a member last signed in from count for that member in a budget of their own:
 * a flood from elsewhere uses up the ID's shared budget, not theirs.
 *
 * The counts are kept in the memory of the process; or, given a shared database, in that database,
 * where every server process that uses it counts together; or, given the channel of a cluster's worker,
 * in the primary's memory, where the workers count together (the known addresses then in the database,
 * written at a sign-in only).
 */
export class CredentialLimits {
  readonly byAddress: AttemptCounter;
  readonly byId: AttemptCounter;
  private readonly known: KnownAddresses;
  private readonly perMemberLimits = new Map<string, AttemptCounter>();
  /** failed checks per client address, newest last, in this process's memory */
  private readonly failures = new Map<string, number[]>();
  private readonly counter: (name: string, max: number, windowMs: number) => AttemptCounter;

  constructor(
    opts: CredentialLimitOptions,
    private readonly now: () => Date,
    shared?: Kysely<Database>,
    cluster?: LimitChannel,
  ) {
    this.counter = cluster
      ? (name, max, windowMs) => new ClusterAttemptCounter(cluster, name, max, windowMs)
      : shared
        ? (name, max, windowMs) => new SharedAttemptCounter(shared, name, max, windowMs, now)
        : (_name, max, windowMs) => new AttemptLimiter(max, windowMs, now);
    this.byAddress = this.counter('address', opts.perAddressPerMinute ?? 30, 60_000);
    this.byId = this.counter('id', opts.failedPerIdPer15Min ?? 5, 15 * 60_000);
    this.known = shared ? new SharedKnownAddresses(shared, KNOWN_PER_ID, now) : new MemoryKnownAddresses(KNOWN_PER_ID);
  }

  /** The budget an attempt of `scope` for this ID from this address counts in. */
  async bucket(scope: string, id: string, address: string): Promise<string> {
    const key = `${scope}\u001f${normalId(id)}`;
    return (await this.known.has(normalId(id), address)) ? `${key}\u001f${address}` : key;
  }

  /**
   * Whether a check of this ID from this address goes first in the password hashing: an address the
   * member signed in from before (its budget is the member's own), or one that has not been failing.
   */
  async first(address: string, bucket: string): Promise<boolean> {
    if (bucket.endsWith(`\u001f${address}`)) return true;
    const seen = this.failures.get(address);
    if (!seen) return true;
    const since = this.now().getTime() - FAILING_MS;
    return seen.filter((t) => t > since).length < FAILING_AFTER;
  }

  /** Notes a failed check from the address. */
  failed(address: string) {
    const since = this.now().getTime() - FAILING_MS;
    const seen = (this.failures.get(address) ?? []).filter((t) => t > since).slice(-FAILING_AFTER);
    seen.push(this.now().getTime());
    this.failures.delete(address);
    this.failures.set(address, seen);
    if (this.failures.size > FAILING_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
  }

  /** Notes an address that signed in with the right password for the ID. */
  remember(id: string, address: string): Promise<void> {
    return this.known.add(normalId(id), address);
  }

  /** One counter per named per-member limit, made at its first use. */
  perMember(scope: string, max: number, windowMs: number): AttemptCounter {
    let l = this.perMemberLimits.get(scope);
    if (!l) {
      l = this.counter(`member${scope}`, max, windowMs);
      this.perMemberLimits.set(scope, l);
    }
    return l;
  }
}
