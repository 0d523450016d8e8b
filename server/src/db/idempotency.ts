import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** How long answers are kept, how long a first request may run before it counts as lost, how long a repeat waits. */
export interface IdempotencyOptions {
  retentionMs: number;
  /** a claim without an answer older than this belongs to a request that ended without one (its process stopped) */
  leaseMs: number;
  /** a repeat that arrives while the first request runs waits this long for its answer */
  waitMs: number;
  pollMs: number;
}

export const DEFAULT_IDEMPOTENCY: IdempotencyOptions = { retentionMs: 720 * 3600_000, leaseMs: 60_000, waitMs: 5_000, pollMs: 50 };

/** Who sent the request under which key, for which route, and what it said. */
export interface KeyedRequest {
  /** SHA-256 of the sender's scope and the key */
  kunci: string;
  /** method and route */
  rute: string;
  /** fingerprint of the request (its parameters) */
  sidik: string;
}

export type Claim =
  /** this request does the work; it must answer through complete() or release() */
  | { kind: 'claimed'; mulai: number }
  /** done before: the stored answer */
  | { kind: 'replay'; jawaban: string }
  /** the key was used for another request */
  | { kind: 'mismatch' }
  /** the first request under the key still runs */
  | { kind: 'in-progress' };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The answers of writes by their key, in the database so that every server process sees them. The
 * first request inserts its claim row; a unique key lets only one of several requests sent at once in,
 * and the others wait for its answer.
 */
export class IdempotencyStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
    readonly opts: IdempotencyOptions = DEFAULT_IDEMPOTENCY,
  ) {}

  async claim(r: KeyedRequest): Promise<Claim> {
    const waitUntil = performance.now() + this.opts.waitMs;
    for (;;) {
      const mulai = this.now().getTime();
      const inserted = await this.db
        .insertInto('idempotensi')
        .values({ kunci: r.kunci, rute: r.rute, sidik: r.sidik, jawaban: null, mulai, selesai: null })
        .onConflict((oc) => oc.column('kunci').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'claimed', mulai };
      const row = await this.db.selectFrom('idempotensi').selectAll().where('kunci', '=', r.kunci).executeTakeFirst();
      if (!row) continue;
      const started = Number(row.mulai);
      if (started <= mulai - this.opts.retentionMs) {
        await this.drop(r.kunci, started);
        continue;
      }
      if (row.rute !== r.rute || row.sidik !== r.sidik) return { kind: 'mismatch' };
      if (row.jawaban !== null) return { kind: 'replay', jawaban: row.jawaban };
      if (started <= mulai - this.opts.leaseMs) {
        await this.drop(r.kunci, started, true);
        continue;
      }
      if (performance.now() >= waitUntil) return { kind: 'in-progress' };
      await pause(this.opts.pollMs);
    }
  }

  /**
   * Stores the answer of the claim made at `mulai`, in `db` (the request's own transaction); false when
   * the claim is no longer this request's.
   */
  async complete(kunci: string, mulai: number, jawaban: string, db: Kysely<Database> = this.db): Promise<boolean> {
    const done = await db
      .updateTable('idempotensi')
      .set({ jawaban, selesai: this.now().getTime() })
      .where('kunci', '=', kunci)
      .where('mulai', '=', mulai)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  }

  /** The answers kept, and their size in bytes (for the metrics). */
  async size(): Promise<{ rows: number; bytes: number }> {
    const r = await this.db
      .selectFrom('idempotensi')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(length(kunci) + length(rute) + length(sidik) + coalesce(length(jawaban), 0)), 0)`.as('b')])
      .executeTakeFirstOrThrow();
    return { rows: Number(r.n), bytes: Number(r.b) };
  }

  /** Gives the key back after a request that ended without an answer worth keeping. */
  async release(kunci: string, mulai: number): Promise<void> {
    await this.drop(kunci, mulai, true);
  }

  /**
   * Runs `work` while holding `name` in every process on the database (a claim row that is never
   * answered, given back afterwards); a holder that stopped without giving it back loses it after the lease.
   */
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const r = { kunci: `lock:${name}`, rute: 'lock', sidik: '' };
    let claim = await this.claim(r);
    while (claim.kind !== 'claimed') claim = await this.claim(r);
    try {
      return await work();
    } finally {
      await this.release(r.kunci, claim.mulai);
    }
  }

  /** Deletes the answers older than the retention. */
  async prune(): Promise<number> {
    const done = await this.db
      .deleteFrom('idempotensi')
      .where('mulai', '<=', this.now().getTime() - this.opts.retentionMs)
      .executeTakeFirst();
    return Number(done.numDeletedRows);
  }

  private async drop(kunci: string, mulai: number, unanswered = false) {
    let q = this.db.deleteFrom('idempotensi').where('kunci', '=', kunci).where('mulai', '=', mulai);
    if (unanswered) q = q.where('jawaban', 'is', null);
    await q.execute();
  }
}
