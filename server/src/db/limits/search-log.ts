import type BetterSqlite3 from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import type { RecordAnswer, RecordBatch, RecordThreadData } from './record-thread.ts';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { SqliteReads } from '../prepared.ts';
import { isLocked, ServerBusy } from '../busy.ts';
import { PostgresSearchBatch, takeFromTimes, takeSharedSearch, takeSharedSearchAtOnce, type BudgetRefusal, type SearchWindows } from './limits.ts';
import { isPostgres, transaction } from '../dialect.ts';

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

/** turns of the event loop a search tries for the shared budget's lock before it waits as other writes do */
const AT_ONCE_TRIES = 20;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const DAY = 24 * 3600_000;

/** Takes one search from a member's budget: null, or the refusal text when it is used up. */
export interface SearchBudget {
  /** `at`: the search's time, as its row in the search record gives it (by default now) */
  take(idanggota: string, at?: Date): Promise<string | null>;
}

/** Where a budget keeps the members' search times. */
export type BudgetSource =
  /** the memory of this process, a member's last day read from the search record at the member's first search */
  | { reads: Pick<SqliteReads, 'searchTimes'> }
  /** a database every server process on it shares (on SQLite with the connection for the quick way) */
  | { shared: Kysely<Database>; sqlite?: BetterSqlite3.Database };

/**
 * Each member's budget of voter searches, over sliding windows of 10 minutes and of 24 hours. Typing a
 * name sends a search at each key stroke, so the budget is ample for finding people in several villages;
 * copying a village 50 voters at a time needs hundreds of narrowed searches and soon runs out of it.
 * The times are kept in memory of the process, where a member's first search after a restart reads that
 * member's last day from the search record (which holds every answered search); or, given a shared
 * database, in that database, where every server process that uses it takes from the same budget.
 */
export class VoterSearchBudget implements SearchBudget {
  private readonly windows: SearchWindows;
  private readonly times = new Map<string, number[]>();
  private readonly batch?: PostgresSearchBatch;

  constructor(
    opts: SearchBudgetOptions,
    private readonly now: () => Date,
    private readonly source: BudgetSource,
  ) {
    this.windows = { per10Min: opts.per10Min ?? 100, perDay: opts.perDay ?? 300 };
    if ('shared' in source && isPostgres(source.shared)) this.batch = new PostgresSearchBatch(source.shared, this.windows);
  }

  async take(idanggota: string, at?: Date): Promise<string | null> {
    if ('shared' in this.source) {
      if (this.batch) {
        const refused = await this.batch.take(idanggota, this.now());
        return refused && SEARCH_MSG[refused];
      }
      const { sqlite } = this.source;
      if (sqlite) {
        // another process holds the lock for some microseconds at a time: try again at the next turns first
        for (let tries = 0; tries < AT_ONCE_TRIES; tries++) {
          const refused = takeSharedSearchAtOnce(sqlite, idanggota, this.windows, this.now());
          if (refused !== undefined) return refused && SEARCH_MSG[refused];
          await nextTurn();
        }
      }
      const refused = await takeSharedSearch(this.source.shared, idanggota, this.windows, this.now());
      return refused && SEARCH_MSG[refused];
    }
    const refused = this.takeHere(idanggota, (at ?? this.now()).getTime());
    return refused && SEARCH_MSG[refused];
  }

  private takeHere(idanggota: string, t: number): BudgetRefusal | null {
    let list = this.times.get(idanggota);
    if (!list) {
      const reads = (this.source as { reads: Pick<SqliteReads, 'searchTimes'> }).reads;
      list = reads.searchTimes(idanggota, new Date(t - DAY).toISOString()).map((w) => Date.parse(w));
      this.times.set(idanggota, list);
      if (this.times.size > 20_000) this.forgetIdle(t);
    }
    return takeFromTimes(list, this.windows, t);
  }

  private forgetIdle(t: number) {
    for (const [id, list] of this.times) if (!list.length || list[list.length - 1] <= t - DAY) this.times.delete(id);
  }
}

export type SearchRecord = Omit<Insertable<Database['dpt_pencarian']>, 'id'>;

/** Where the answered and refused searches are recorded. */
export interface SearchRecorder {
  /** Resolves once the row is written (or, the database being unwritable, held for the next write). */
  add(row: SearchRecord): Promise<void>;
  close(): Promise<void>;
}

const BATCH = 500;
const MAX_HELD = 100_000;

/**
 * The record of voter searches, written before the search is answered: the rows of the searches that
 * arrive in one turn of the event loop are written together in one transaction, and each search is
 * answered once its batch is committed, so that a process killed right after an answer has recorded it.
 * When the database cannot be written (an import holds it longer than writes wait), the rows are held in
 * memory, the searches answered, and the rows written with the next batch; only such held rows can be
 * lost by a kill.
 */
export class SearchLog implements SearchRecorder {
  private gathering: SearchRecord[] = [];
  private done: Array<() => void> = [];
  private scheduled = false;
  private held: SearchRecord[] = [];
  private retry?: NodeJS.Timeout;
  private writing?: Promise<void>;
  private closed = false;

  private readonly insertAtOnce?: (rows: SearchRecord[]) => void;
  private thread?: RecordThread;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly retryMs: number,
    private readonly report: (msg: string, err: unknown) => void,
    /** on SQLite, the connection itself: a batch is then written at once, without Kysely's turns */
    private readonly sqlite?: BetterSqlite3.Database,
    /** a database file's record is written by a thread of its own, which waits this long for a lock */
    threadOptions: { lockWaitMs: number } | false = { lockWaitMs: 3000 },
  ) {
    if (sqlite && !sqlite.memory && threadOptions) this.thread = new RecordThread({ file: sqlite.name, lockWaitMs: threadOptions.lockWaitMs });
    if (sqlite) {
      const insert = sqlite.prepare<[string, string, string, number, number]>(
        'INSERT INTO dpt_pencarian (idanggota, kode_keldes, waktu, baris, ditolak) VALUES (?, ?, ?, ?, ?)',
      );
      this.insertAtOnce = sqlite.transaction((rows: SearchRecord[]) => {
        for (const r of rows) insert.run(r.idanggota, r.kode_keldes, r.waktu, r.baris, r.ditolak);
      });
    }
  }

  add(row: SearchRecord): Promise<void> {
    return new Promise((resolve) => {
      this.gathering.push(row);
      this.done.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Writes every row gathered or held so far. */
  async flush(): Promise<void> {
    this.scheduled = false;
    clearTimeout(this.retry);
    this.retry = undefined;
    while (this.writing) await this.writing;
    const rows = [...this.held, ...this.gathering];
    const done = this.done;
    this.held = [];
    this.gathering = [];
    this.done = [];
    if (rows.length) {
      this.writing = this.write(rows).finally(() => (this.writing = undefined));
      await this.writing;
    }
    for (const resolve of done) resolve();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
    clearTimeout(this.retry);
    await this.thread?.close();
    if (this.held.length) this.report(`voter search record: ${this.held.length} rows could not be written before closing`, undefined);
  }

  private async write(rows: SearchRecord[]) {
    if (this.thread && !this.thread.broken) {
      const answer = await this.thread.write(rows).catch(() => undefined);
      if (answer?.ok) return;
      if (answer) return this.failed(rows, answer.locked ? new ServerBusy('the database is locked') : new Error(answer.message));
      // the thread is gone: this thread writes from now on
      this.report('the voter search record thread ended; the record is written by the server thread', undefined);
    }
    if (this.insertAtOnce && !this.sqlite!.inTransaction) {
      try {
        return this.insertAtOnce(rows);
      } catch (e) {
        // another connection (an import) holds the lock: wait for it as every other write does
        if (!isLocked(e)) return this.failed(rows, e);
      }
    }
    try {
      await transaction(this.db, async (trx) => {
        for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto('dpt_pencarian').values(rows.slice(i, i + BATCH)).execute();
      });
    } catch (err) {
      this.failed(rows, err);
    }
  }

  private failed(rows: SearchRecord[], err: unknown) {
    this.held = [...rows, ...this.held];
    if (this.held.length > MAX_HELD) {
      const dropped = this.held.splice(0, this.held.length - MAX_HELD);
      this.report(`voter search record: ${dropped.length} rows could not be written and were dropped`, undefined);
    }
    if (!(err instanceof ServerBusy)) this.report('writing the voter search record failed', err);
    if (!this.retry && !this.closed) {
      this.retry = setTimeout(() => void this.flush(), this.retryMs);
      this.retry.unref();
    }
  }
}

/** The writer thread of one database file's search record (record-thread.ts), started at its first batch. */
class RecordThread {
  broken = false;
  private worker?: Worker;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (a: RecordAnswer) => void; reject: (e: Error) => void }>();

  constructor(private readonly data: RecordThreadData) {}

  write(rows: SearchRecord[]): Promise<RecordAnswer> {
    const batch: RecordBatch = { id: this.next++, rows: rows.map((r) => [r.idanggota, r.kode_keldes, r.waktu, r.baris ?? 0, r.ditolak ?? 0]) };
    return new Promise((resolve, reject) => {
      this.waiting.set(batch.id, { resolve, reject });
      this.started().postMessage(batch);
    });
  }

  async close() {
    this.broken = true;
    await this.worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./record-thread.mjs', import.meta.url), { workerData: this.data });
    w.unref();
    w.on('message', (a: RecordAnswer) => {
      this.waiting.get(a.id)?.resolve(a);
      this.waiting.delete(a.id);
    });
    const fail = (e: Error) => {
      this.broken = true;
      for (const { reject } of this.waiting.values()) reject(e);
      this.waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('the search record thread ended')));
    this.worker = w;
    return w;
  }
}
