import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { isLocked } from '../busy.ts';
import type { AttemptCounter } from './memory.ts';
import { transaction } from '../dialect.ts';

/** Separates the parts of a key (limit name, member ID, address); none of them holds it. */
const SEP = '\u001f';

/**
 * An attempt counter that every server process on the database shares: one row per key in `batas`,
 * counted by one statement that starts a new window when the old one is over and counts only below the
 * limit, so attempts from several processes at once are counted exactly.
 */
export class SharedAttemptCounter implements AttemptCounter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  private key(k: string) {
    return `${this.name}${SEP}${k}`;
  }

  async take(key: string): Promise<boolean> {
    const t = this.now().getTime();
    const r = await sql<{ jumlah: number }>`
      INSERT INTO batas (kunci, mulai, sampai, jumlah) VALUES (${this.key(key)}, ${t}, ${t + this.windowMs}, 1)
      ON CONFLICT (kunci) DO UPDATE SET
        mulai = CASE WHEN batas.sampai <= ${t} THEN excluded.mulai ELSE batas.mulai END,
        jumlah = CASE WHEN batas.sampai <= ${t} THEN 1 ELSE batas.jumlah + 1 END,
        sampai = CASE WHEN batas.sampai <= ${t} THEN excluded.sampai ELSE batas.sampai END
      WHERE batas.sampai <= ${t} OR batas.jumlah < ${this.max}
      RETURNING jumlah`.execute(this.db);
    return r.rows.length === 1;
  }

  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('batas')
      .set((eb) => ({ jumlah: eb('jumlah', '-', 1) }))
      .where('kunci', '=', this.key(key))
      .where('jumlah', '>', 0)
      .where('sampai', '>', this.now().getTime())
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('batas').where('kunci', '=', this.key(key)).execute();
  }
}

/** Deletes the counts of windows that are over; answers how many. */
export async function deleteEndedWindows(db: Kysely<Database>, now: Date): Promise<number> {
  const r = await db.deleteFrom('batas').where('sampai', '<=', now.getTime()).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The addresses a member ID last signed in from with the right password. */
export interface KnownAddresses {
  has(id: string, address: string): Promise<boolean>;
  add(id: string, address: string): Promise<void>;
}

/** Known addresses that every server process on the database shares (`alamat_masuk`), the latest `keep` of each ID. */
export class SharedKnownAddresses implements KnownAddresses {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly keep: number,
    private readonly now: () => Date,
  ) {}

  async has(id: string, address: string): Promise<boolean> {
    const row = await this.db.selectFrom('alamat_masuk').select('alamat').where('kunci', '=', id).where('alamat', '=', address).executeTakeFirst();
    return row !== undefined;
  }

  async add(id: string, address: string): Promise<void> {
    const waktu = this.now().getTime();
    await transaction(this.db, async (trx) => {
      await trx
        .insertInto('alamat_masuk')
        .values({ kunci: id, alamat: address, waktu })
        .onConflict((oc) => oc.columns(['kunci', 'alamat']).doUpdateSet({ waktu }))
        .execute();
      const kept = trx.selectFrom('alamat_masuk').select('alamat').where('kunci', '=', id).orderBy('waktu', 'desc').orderBy('alamat').limit(this.keep);
      await trx.deleteFrom('alamat_masuk').where('kunci', '=', id).where('alamat', 'not in', kept).execute();
    });
  }
}

export interface SearchWindows {
  per10Min: number;
  perDay: number;
}

export type BudgetRefusal = 'tooFast' | 'dayUsed';

const TEN_MINUTES = 10 * 60_000;
const DAY = 24 * 3600_000;

/**
 * Takes one voter search from a member's budget, kept in `dpt_anggaran` so that every server process
 * agrees: the member's search times of the last day, over which the 10-minute and the 24-hour windows
 * slide. On SQLite the transaction holds the write lock while it reads and writes the member's times.
 * (PostgreSQL takes searches in batches: PostgresSearchBatch below.)
 */
export async function takeSharedSearch(db: Kysely<Database>, idanggota: string, w: SearchWindows, now: Date): Promise<BudgetRefusal | null> {
  const t = now.getTime();
  return transaction(db, async (trx) => {
    const held = await trx.selectFrom('dpt_anggaran').select('waktu').where('idanggota', '=', idanggota).executeTakeFirst();
    const next = nextSearchTimes(held?.waktu, w, t);
    if (typeof next !== 'string') return next.refused;
    await trx
      .insertInto('dpt_anggaran')
      .values({ idanggota, waktu: next })
      .onConflict((oc) => oc.column('idanggota').doUpdateSet({ waktu: next }))
      .execute();
    return null;
  });
}

/** how much longer than a day a member's search times are kept, for searches taken a little out of order */
export const KEPT_BEYOND_DAY = 60_000;

/** The index of the first of the times (in order) after `t`: the count of those after it is the length less that. */
export function firstAfter(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Adds times (in order) to a member's times (in order), most often after all of them. */
export function addTimes(times: number[], added: readonly number[]) {
  for (const t of added) {
    if (!times.length || times[times.length - 1] <= t) times.push(t);
    else times.splice(firstAfter(times, t), 0, t);
  }
}

/** Drops the times out of every window a search near `t` counts in. */
export function dropOld(times: number[], t: number) {
  if (times.length && times[0] <= t - DAY - KEPT_BEYOND_DAY) times.splice(0, firstAfter(times, t - DAY - KEPT_BEYOND_DAY));
}

/** The member's searches in the windows at `t`: every time after the window's start counts. */
export function inWindows(times: readonly number[], t: number): { day: number; tenMinutes: number } {
  return { day: times.length - firstAfter(times, t - DAY), tenMinutes: times.length - firstAfter(times, t - TEN_MINUTES) };
}

/**
 * One member's search times of the last day (in order) with the search at `t` added, or the refusal
 * when a window is full. Every time after `t - window` counts against the window, including times
 * after `t`: a search taken a moment late never lets a later window hold more than the limit.
 */
export function takeFromTimes(times: number[], w: SearchWindows, t: number): BudgetRefusal | null {
  dropOld(times, t);
  const made = inWindows(times, t);
  if (made.day >= w.perDay) return 'dayUsed';
  if (made.tenMinutes >= w.per10Min) return 'tooFast';
  addTimes(times, [t]);
  return null;
}

interface PendingSearch {
  idanggota: string;
  t: number;
  settle: (refused: BudgetRefusal | null) => void;
  fail: (e: unknown) => void;
}

/**
 * The search budgets on PostgreSQL, which servers on several machines share: the searches that reach
 * this process within one turn of the event loop are taken together, in one transaction of three
 * statements whatever their number (the members' rows made when missing, locked and read, then written
 * back), so that the database sees a write per batch rather than per search. The rows are locked in
 * the order of the member IDs, so that two servers' batches wait for each other instead of meeting in
 * a deadlock; a member's searches are counted in the order they arrived, exactly at the limit.
 */
export class PostgresSearchBatch {
  private pending: PendingSearch[] = [];
  private running?: Promise<void>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly w: SearchWindows,
  ) {}

  take(idanggota: string, now: Date): Promise<BudgetRefusal | null> {
    return new Promise((settle, fail) => {
      this.pending.push({ idanggota, t: now.getTime(), settle, fail });
      if (this.pending.length === 1 && !this.running) setImmediate(() => void this.run());
    });
  }

  private async run(): Promise<void> {
    while (this.pending.length) {
      const batch = this.pending;
      this.pending = [];
      this.running = this.takeAll(batch).then(
        (refusals) => batch.forEach((p, i) => p.settle(refusals[i])),
        (e: unknown) => batch.forEach((p) => p.fail(e)),
      );
      await this.running;
      this.running = undefined;
    }
  }

  private async takeAll(batch: PendingSearch[]): Promise<Array<BudgetRefusal | null>> {
    const ids = [...new Set(batch.map((p) => p.idanggota))].sort();
    return transaction(this.db, async (trx) => {
      await sql`INSERT INTO dpt_anggaran (idanggota, waktu)
        SELECT id, '{}'::bigint[] FROM unnest(${ids}::text[]) AS id ORDER BY id ON CONFLICT (idanggota) DO NOTHING`.execute(trx);
      const held = await sql<{ idanggota: string; waktu: number[] }>`
        SELECT idanggota, waktu FROM dpt_anggaran WHERE idanggota = ANY(${ids}::text[]) ORDER BY idanggota FOR UPDATE`.execute(trx);
      const times = new Map(held.rows.map((r) => [r.idanggota, r.waktu.map(Number).sort((a, b) => a - b)]));
      const refusals = batch.map((p) => takeFromTimes(times.get(p.idanggota)!, this.w, p.t));
      const lists = ids.map((id) => `{${times.get(id)!.join(',')}}`);
      await sql`UPDATE dpt_anggaran SET waktu = n.waktu::bigint[]
        FROM unnest(${ids}::text[], ${lists}::text[]) AS n(id, waktu) WHERE dpt_anggaran.idanggota = n.id`.execute(trx);
      return refusals;
    });
  }
}

/** The member's times (JSON) with the search at `t` added, or the refusal when a window is full. */
function nextSearchTimes(held: string | undefined, w: SearchWindows, t: number): string | { refused: BudgetRefusal } {
  const times = (held ? (JSON.parse(held) as number[]) : []).filter((x) => x > t - DAY);
  if (times.length >= w.perDay) return { refused: 'dayUsed' };
  if (times.filter((x) => x > t - TEN_MINUTES).length >= w.per10Min) return { refused: 'tooFast' };
  return JSON.stringify([...times, t]);
}

interface BudgetStatements {
  begin: BetterSqlite3.Statement;
  read: BetterSqlite3.Statement<[string], string>;
  write: BetterSqlite3.Statement<[string, string]>;
  commit: BetterSqlite3.Statement;
  rollback: BetterSqlite3.Statement;
}
const budgetStatements = new WeakMap<BetterSqlite3.Database, BudgetStatements>();

/**
 * takeSharedSearch on SQLite, done at once on the connection itself: the same rows and the same rule,
 * in one write transaction that holds the lock for some microseconds and never yields in between,
 * instead of a Kysely transaction that keeps the connection (and every other query of the process)
 * waiting across turns of the event loop. Answers undefined, having changed nothing, when the lock is
 * held elsewhere or the connection is in a transaction: the caller then takes the waiting way.
 */
export function takeSharedSearchAtOnce(sqlite: BetterSqlite3.Database, idanggota: string, w: SearchWindows, now: Date): BudgetRefusal | null | undefined {
  if (sqlite.inTransaction) return undefined;
  let st = budgetStatements.get(sqlite);
  if (!st) {
    st = {
      begin: sqlite.prepare('BEGIN IMMEDIATE'),
      read: sqlite.prepare<[string], string>('SELECT waktu FROM dpt_anggaran WHERE idanggota = ?').pluck(),
      write: sqlite.prepare<[string, string]>('INSERT INTO dpt_anggaran (idanggota, waktu) VALUES (?, ?) ON CONFLICT (idanggota) DO UPDATE SET waktu = excluded.waktu'),
      commit: sqlite.prepare('COMMIT'),
      rollback: sqlite.prepare('ROLLBACK'),
    };
    budgetStatements.set(sqlite, st);
  }
  try {
    st.begin.run();
  } catch (e) {
    if (isLocked(e)) return undefined;
    throw e;
  }
  try {
    const next = nextSearchTimes(st.read.get(idanggota), w, now.getTime());
    if (typeof next === 'string') st.write.run(idanggota, next);
    st.commit.run();
    return typeof next === 'string' ? null : next.refused;
  } catch (e) {
    if (sqlite.inTransaction) st.rollback.run();
    throw e;
  }
}
