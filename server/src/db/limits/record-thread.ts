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
sqlite.pragma(`busy_timeout = ${Math.max(0, Math.floor(lockWaitMs))}`);
sqlite.pragma('synchronous = NORMAL');
const insert = sqlite.prepare<RecordBatch['rows'][number]>('INSERT INTO dpt_pencarian (idanggota, kode_keldes, waktu, baris, ditolak) VALUES (?, ?, ?, ?, ?)');
const write = sqlite.transaction((rows: RecordBatch['rows']) => {
  for (const r of rows) insert.run(...r);
});

parentPort!.on('message', (batch: RecordBatch) => {
  let answer: RecordAnswer;
  try {
    write(batch.rows);
    answer = { id: batch.id, ok: true };
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    answer = { id: batch.id, ok: false, locked: code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'), message: (e as Error).message };
  }
  parentPort!.postMessage(answer);
});
