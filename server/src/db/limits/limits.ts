import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { isLocked } from '../../busy.ts';
import type { AttemptCounter } from '../../auth/limiter.ts';
import { isPostgres, transaction } from '../dialect.ts';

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
 * slide. On PostgreSQL one statement checks and adds the time under the row's lock; on SQLite the
 * transaction holds the write lock while it does the same.
 */
export async function takeSharedSearch(db: Kysely<Database>, idanggota: string, w: SearchWindows, now: Date): Promise<BudgetRefusal | null> {
  const t = now.getTime();
  if (isPostgres(db)) {
    const r = await sql<{ n: number }>`
      INSERT INTO dpt_anggaran (idanggota, waktu) VALUES (${idanggota}, ARRAY[${t}]::bigint[])
      ON CONFLICT (idanggota) DO UPDATE SET
        waktu = array(SELECT x FROM unnest(dpt_anggaran.waktu) x WHERE x > ${t - DAY} ORDER BY x) || ${t}::bigint
      WHERE (SELECT count(*) FROM unnest(dpt_anggaran.waktu) x WHERE x > ${t - DAY}) < ${w.perDay}
        AND (SELECT count(*) FROM unnest(dpt_anggaran.waktu) x WHERE x > ${t - TEN_MINUTES}) < ${w.per10Min}
      RETURNING 1 AS n`.execute(db);
    if (r.rows.length) return null;
    const held = await db.selectFrom('dpt_anggaran').select('waktu').where('idanggota', '=', idanggota).executeTakeFirst();
    const times = (held?.waktu as unknown as number[] | undefined) ?? [];
    return times.filter((x) => x > t - DAY).length >= w.perDay ? 'dayUsed' : 'tooFast';
  }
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
