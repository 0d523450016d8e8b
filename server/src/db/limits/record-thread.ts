import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

/**
 * The writer of the voter search record (search-log.ts), on a connection of its own to the database
 * file: each batch is one transaction, committed here so that the server's thread never spends its
 * time on the inserts and the commit. It answers each batch with `ok` once committed, or with the
 * reason it was not.
 */
export interface RecordBatch {
  id: number;
  rows: Array<[idanggota: string, kode_keldes: string, waktu: string, baris: number, ditolak: number]>;
}

export type RecordAnswer = { id: number; ok: true } | { id: number; ok: false; locked: boolean; message: string };

export interface RecordThreadData {
  file: string;
  /** how long a batch waits for a write lock another connection holds */
  lockWaitMs: number;
}

const { file, lockWaitMs } = workerData as RecordThreadData;
const sqlite = new BetterSqlite3(file, { fileMustExist: true });
// SQLite's own waiting sleeps a millisecond and more at a time, while the other processes' record
// threads hold the lock for some microseconds per batch: this thread waits in shorter steps itself
sqlite.pragma('busy_timeout = 0');
sqlite.pragma('synchronous = NORMAL');
const insert = sqlite.prepare<RecordBatch['rows'][number]>('INSERT INTO dpt_pencarian (idanggota, kode_keldes, waktu, baris, ditolak) VALUES (?, ?, ?, ?, ?)');
const inserts = sqlite.transaction((rows: RecordBatch['rows']) => {
  for (const r of rows) insert.run(...r);
});
const isBusy = (e: unknown) => /^SQLITE_(BUSY|LOCKED)/.test((e as { code?: string }).code ?? '');
const asleep = new Int32Array(new SharedArrayBuffer(4));
/**
 * The first and the longest pause between tries for the lock, ms: a batch holds it for a fraction of a
 * millisecond, so longer pauses leave it free while the threads wait (a failed try costs microseconds).
 */
const FIRST_PAUSE = 0.02;
const LONGEST_PAUSE = 0.25;

function write(rows: RecordBatch['rows']) {
  const until = performance.now() + lockWaitMs;
  for (let pause = FIRST_PAUSE; ; pause = Math.min(pause * 2, LONGEST_PAUSE)) {
    try {
      return inserts.immediate(rows);
    } catch (e) {
      if (!isBusy(e) || performance.now() + pause > until) throw e;
      // spread, so that the threads that found it held do not all try again at once
      Atomics.wait(asleep, 0, 0, pause * (0.5 + Math.random()));
    }
  }
}

parentPort!.on('message', (batch: RecordBatch) => {
  let answer: RecordAnswer;
  try {
    write(batch.rows);
    answer = { id: batch.id, ok: true };
  } catch (e) {
    answer = { id: batch.id, ok: false, locked: isBusy(e), message: (e as Error).message };
  }
  parentPort!.postMessage(answer);
});
