import type BetterSqlite3 from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { SqliteReads } from '../prepared.ts';
import { ServerBusy } from '../../busy.ts';
import { takeSharedSearch, takeSharedSearchAtOnce } from './limits.ts';
import { transaction } from '../dialect.ts';

export const SEARCH_MSG = {
  tooFast: 'Anda sudah terlalu banyak mencari di DPT dalam waktu singkat. Silakan tunggu beberapa menit lalu coba lagi.',
  dayUsed: 'Batas pencarian DPT Anda untuk hari ini sudah tercapai. Silakan coba lagi besok.',
};

export interface SearchBudgetOptions {
  /** searches a member may make in any 10 minutes */
  per10Min?: number;
  /** searches a member may make in any 24 hours */
  perDay?: number;
}

const TEN_MINUTES = 10 * 60_000;
/** turns of the event loop a search tries for the shared budget's lock before it waits as other writes do */
const AT_ONCE_TRIES = 20;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const DAY = 24 * 3600_000;

/**
 * Each member's budget of voter searches, over sliding windows of 10 minutes and of 24 hours. Typing a
 * name sends a search at each key stroke, so the budget is ample for finding people in several villages;
 * copying a village 50 voters at a time needs hundreds of narrowed searches and soon runs out of it.
 * The times are kept in memory of the process, where a member's first search after a restart reads that
 * member's last day from the search record; or, given a shared database, in that database, where every
 * server process that uses it takes from the same budget.
 */
export class VoterSearchBudget {
  private readonly per10Min: number;
  private readonly perDay: number;
  private readonly times = new Map<string, number[]>();

  constructor(
    opts: SearchBudgetOptions,
    private readonly now: () => Date,
    private readonly source: { reads: SqliteReads } | { shared: Kysely<Database>; sqlite?: BetterSqlite3.Database },
  ) {
    this.per10Min = opts.per10Min ?? 100;
    this.perDay = opts.perDay ?? 300;
  }

  /** Takes one search from the member's budget: null, or the refusal text when it is used up. */
  async take(idanggota: string): Promise<string | null> {
    if ('shared' in this.source) {
      const windows = { per10Min: this.per10Min, perDay: this.perDay };
      const { sqlite } = this.source;
      if (sqlite) {
        // another process holds the lock for some microseconds at a time: try again at the next turns first
        for (let tries = 0; tries < AT_ONCE_TRIES; tries++) {
          const refused = takeSharedSearchAtOnce(sqlite, idanggota, windows, this.now());
          if (refused !== undefined) return refused && SEARCH_MSG[refused];
          await nextTurn();
        }
      }
      const refused = await takeSharedSearch(this.source.shared, idanggota, windows, this.now());
      return refused && SEARCH_MSG[refused];
    }
    const t = this.now().getTime();
    let list = this.times.get(idanggota);
    if (!list) {
      list = this.source.reads.searchTimes(idanggota, new Date(t - DAY).toISOString()).map((w) => Date.parse(w));
      this.times.set(idanggota, list);
      if (this.times.size > 20_000) this.forgetIdle(t);
    }
    let old = 0;
    while (old < list.length && list[old] <= t - DAY) old++;
    if (old) list.splice(0, old);
    if (list.length >= this.perDay) return SEARCH_MSG.dayUsed;
    let recent = 0;
    for (let i = list.length - 1; i >= 0 && list[i] > t - TEN_MINUTES; i--) recent++;
    if (recent >= this.per10Min) return SEARCH_MSG.tooFast;
    list.push(t);
    return null;
  }

  private forgetIdle(t: number) {
    for (const [id, list] of this.times) if (!list.length || list[list.length - 1] <= t - DAY) this.times.delete(id);
  }
}

export type SearchRecord = Omit<Insertable<Database['dpt_pencarian']>, 'id'>;

const BATCH = 500;
const MAX_HELD = 100_000;

/**
 * The record of voter searches. Rows are gathered and written together a moment later, so that a search
 * never waits for a write (nor fails when an import holds the database); rows that could not be written
 * are kept and written with the next ones; the rest are written when the server closes.
 */
export class SearchLog {
  private held: SearchRecord[] = [];
  private timer?: NodeJS.Timeout;
  private writing?: Promise<void>;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly flushMs: number,
    private readonly report: (msg: string, err: unknown) => void,
  ) {}

  add(row: SearchRecord): void {
    this.held.push(row);
    if (this.held.length > MAX_HELD) {
      const dropped = this.held.splice(0, this.held.length - MAX_HELD);
      this.report(`voter search record: ${dropped.length} rows could not be written and were dropped`, undefined);
    }
    if (this.held.length >= BATCH) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.flushMs);
      this.timer.unref();
    }
  }

  /** Writes every row gathered so far. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing) await this.writing;
    if (!this.held.length) return;
    const rows = this.held;
    this.held = [];
    this.writing = this.write(rows).finally(() => (this.writing = undefined));
    await this.writing;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
    clearTimeout(this.timer);
    if (this.held.length) this.report(`voter search record: ${this.held.length} rows could not be written before closing`, undefined);
  }

  private async write(rows: SearchRecord[]) {
    try {
      await transaction(this.db, async (trx) => {
        for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto('dpt_pencarian').values(rows.slice(i, i + BATCH)).execute();
      });
    } catch (err) {
      this.held = [...rows, ...this.held];
      if (!(err instanceof ServerBusy)) this.report('writing the voter search record failed', err);
      if (!this.timer && !this.closed) {
        this.timer = setTimeout(() => void this.flush(), this.flushMs);
        this.timer.unref();
      }
    }
  }
}
