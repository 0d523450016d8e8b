import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { prepareReads, type SqliteReads, type VillageQuery, type VoterTuple } from '../prepared.ts';
import { readVillage, villageBuffers, type Village } from './village.ts';

/**
 * A voter thread of the server: on a read-only connection of its own to the database file, it answers
 * voter searches of villages the cache does not hold, and reads villages into the form the cache holds,
 * so that neither ever keeps the server's thread busy.
 */
export type ThreadAsk =
  | { id: number; file: string; kind: 'search'; q: VillageQuery }
  | { id: number; file: string; kind: 'load'; kode_keldes: string; partRows: number; maxBytes: number };

export type ThreadAnswer =
  | { id: number; rows: VoterTuple[] }
  | { id: number; version: number; village?: Village }
  | { id: number; error: string };

let open: { file: string; sqlite: BetterSqlite3.Database; reads: SqliteReads } | undefined;

function connection(file: string) {
  if (open?.file !== file) {
    open?.sqlite.close();
    const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    open = { file, sqlite, reads: prepareReads(sqlite) };
  }
  return open;
}

function load(ask: Extract<ThreadAsk, { kind: 'load' }>) {
  const { sqlite, reads } = connection(ask.file);
  // one read transaction: the village and the list version it belongs to are of the same moment
  const got = sqlite.transaction(() => {
    const version = reads.voterListVersion();
    const place = reads.villageNames(ask.kode_keldes);
    return { version, village: place && readVillage(reads, ask.kode_keldes, place, ask.partRows, ask.maxBytes) };
  })();
  parentPort!.postMessage({ id: ask.id, ...got } satisfies ThreadAnswer, got.village ? villageBuffers(got.village) : []);
}

parentPort!.on('message', (ask: ThreadAsk) => {
  try {
    if (ask.kind === 'search') parentPort!.postMessage({ id: ask.id, rows: connection(ask.file).reads.searchVillage(ask.q) } satisfies ThreadAnswer);
    else load(ask);
  } catch (e) {
    parentPort!.postMessage({ id: ask.id, error: e instanceof Error ? e.message : String(e) } satisfies ThreadAnswer);
  }
});
