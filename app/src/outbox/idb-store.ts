/*
 * Stores kept writes, voters, reference lists and the worker's session in one IndexedDB database.
 * Each read or write first awaits the shared connection from `luring()`, which is opened on first
 * use. The two classes put the outbox and offline interfaces on top of it. Steps that must not
 * interleave with another tab's share a single readwrite transaction.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxStore } from './store.ts';
import type { KeptState, KeptWrite } from './types.ts';
import type { KeptList, KeptVoter, OfflineStore } from './offline-store.ts';

interface Luring extends DBSchema {
  kirim: { key: number; value: KeptWrite; indexes: { anggota: string } };
  /**
   * The member is part of the key, so one voter found by two members makes two rows, and clearing
   * one member's leaves the other's.
   */
  pemilih: { key: [string, number]; value: KeptVoter; indexes: { anggota: string } };
  daftar: { key: [string, string]; value: KeptList };
  /** the signed-in member's session, for the service worker's Background Sync */
  sesi: { key: string; value: WorkerSession };
}

/** What the service worker needs to send the kept writes when the app is closed. */
export interface WorkerSession {
  member: string;
  token: string;
  baseUrl: string;
}

const NAME = 'kelivra-luring';

let opened: Promise<IDBPDatabase<Luring>> | undefined;

/** The phone's database of what is kept for working without signal. */
export function luring(): Promise<IDBPDatabase<Luring>> {
  // The promise itself is kept, so calls made while the database is still opening share that one
  // opening. `upgrade` runs only where the stored version is below 1: a new store or index needs a
  // higher number.
  return (opened ??= openDB<Luring>(NAME, 1, {
    upgrade(db) {
      db.createObjectStore('kirim', { keyPath: 'id', autoIncrement: true }).createIndex('anggota', 'member');
      db.createObjectStore('pemilih', { keyPath: ['member', 'iddpt'] }).createIndex('anggota', 'member');
      db.createObjectStore('daftar', { keyPath: ['member', 'name'] });
      db.createObjectStore('sesi');
    },
  }));
}

/** Asks the browser to keep the app's data when space runs short (once per page). */
let asked = false;
export function askPersistent(): void {
  if (asked || typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  asked = true;
  void navigator.storage.persisted().then((yes) => (yes ? true : navigator.storage.persist())).catch(() => undefined);
}

export class IdbOutboxStore implements OutboxStore {
  async add(w: KeptWrite): Promise<number> {
    askPersistent();
    // Without an id the store generates the next one; an id left in would be used as the key, and
    // `add` rejects one already taken.
    const { id: _none, ...row } = w;
    return (await luring()).add('kirim', row as KeptWrite);
  }
  /**
   * `may` has to answer synchronously, as a transaction left idle commits itself. It sees only the
   * rows still there: for `old` [4, 7] with 7 deleted, it gets one row.
   */
  async replace(w: KeptWrite, old: number[], may: (found: KeptWrite[]) => boolean): Promise<number | undefined> {
    askPersistent();
    const { id: _none, ...row } = w;
    const tx = (await luring()).transaction('kirim', 'readwrite');
    const found = (await Promise.all(old.map((id) => tx.store.get(id)))).filter((r) => r !== undefined);
    if (!may(found)) {
      await tx.done;
      return undefined;
    }
    const [id] = await Promise.all([tx.store.add(row as KeptWrite), ...old.map((o) => tx.store.delete(o)), tx.done]);
    return id;
  }
  /**
   * Compare and set: two tabs claiming the same row from 'waiting' to 'sending' run in turn, and
   * the second finds 'sending' and gets false. A deleted row is not brought back.
   */
  async claim(w: KeptWrite, from: readonly KeptState[]): Promise<boolean> {
    const tx = (await luring()).transaction('kirim', 'readwrite');
    const now = await tx.store.get(w.id!);
    const ok = now !== undefined && from.includes(now.state);
    await Promise.all([ok && tx.store.put(w), tx.done]);
    return ok;
  }
  async get(id: number): Promise<KeptWrite | undefined> {
    return (await luring()).get('kirim', id);
  }
  async list(member: string): Promise<KeptWrite[]> {
    const rows = await (await luring()).getAllFromIndex('kirim', 'anggota', member);
    // The sender follows this order. A replacement gets a new id and so goes last.
    return rows.sort((a, b) => a.id! - b.id!);
  }
  async delete(id: number): Promise<void> {
    await (await luring()).delete('kirim', id);
  }
}

export class IdbOfflineStore implements OfflineStore {
  async putVoters(rows: KeptVoter[]): Promise<void> {
    const tx = (await luring()).transaction('pemilih', 'readwrite');
    await Promise.all([...rows.map((r) => tx.store.put(r)), tx.done]);
  }
  async voters(member: string): Promise<KeptVoter[]> {
    return (await luring()).getAllFromIndex('pemilih', 'anggota', member);
  }
  async deleteVoters(keys: Array<[string, number]>): Promise<void> {
    const tx = (await luring()).transaction('pemilih', 'readwrite');
    await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
  }
  async clearVoters(member?: string): Promise<void> {
    const db = await luring();
    if (member === undefined) return db.clear('pemilih');
    // These are the primary keys, [member, iddpt] pairs, as `deleteVoters` takes them.
    const keys = await db.getAllKeysFromIndex('pemilih', 'anggota', member);
    await this.deleteVoters(keys);
  }
  async putList(row: KeptList): Promise<void> {
    await (await luring()).put('daftar', row);
  }
  async list(member: string, name: string): Promise<KeptList | undefined> {
    return (await luring()).get('daftar', [member, name]);
  }
}

/**
 * One fixed key, so a new session overwrites the previous one.
 */
const SESSION_KEY = 'aktif';

/** The session the worker sends under: set while a member is signed in, deleted at the end of the session. */
export async function keepWorkerSession(s: WorkerSession | undefined): Promise<void> {
  const db = await luring();
  if (s) await db.put('sesi', s, SESSION_KEY);
  else await db.delete('sesi', SESSION_KEY);
}

export async function workerSession(): Promise<WorkerSession | undefined> {
  return (await luring()).get('sesi', SESSION_KEY);
}
