import type { KeptState, KeptWrite } from './types.ts';

/** Where the kept writes live: IndexedDB on the phone (idb-store.ts), memory in the tests. */
export interface OutboxStore {
  /** adds the write and answers its id (the order of making) */
  add(w: KeptWrite): Promise<number>;
  /**
   * Adds the write in place of the writes `old`, in one transaction: answers its id, or undefined
   * and changes nothing when `may` says no to the old writes found (those no longer there left out).
   */
  replace(w: KeptWrite, old: number[], may: (found: KeptWrite[]) => boolean): Promise<number | undefined>;
  /** puts the write only while the stored one is there in one of the states `from`; answers whether it did */
  claim(w: KeptWrite, from: readonly KeptState[]): Promise<boolean>;
  get(id: number): Promise<KeptWrite | undefined>;
  /** a member's writes in the order they were made */
  list(member: string): Promise<KeptWrite[]>;
  delete(id: number): Promise<void>;
}

export class MemoryOutboxStore implements OutboxStore {
  readonly rows = new Map<number, KeptWrite>();
  private next = 1;

  async add(w: KeptWrite): Promise<number> {
    const id = this.next++;
    this.rows.set(id, structuredClone({ ...w, id }));
    return id;
  }
  async replace(w: KeptWrite, old: number[], may: (found: KeptWrite[]) => boolean): Promise<number | undefined> {
    const found = old.flatMap((id) => (this.rows.has(id) ? [structuredClone(this.rows.get(id)!)] : []));
    if (!may(found)) return undefined;
    for (const id of old) this.rows.delete(id);
    return this.add(w);
  }
  async claim(w: KeptWrite, from: readonly KeptState[]): Promise<boolean> {
    const now = this.rows.get(w.id!);
    if (!now || !from.includes(now.state)) return false;
    this.rows.set(w.id!, structuredClone(w));
    return true;
  }
  /** a row as a test sets it up */
  async put(w: KeptWrite): Promise<void> {
    this.rows.set(w.id!, structuredClone(w));
  }
  async get(id: number): Promise<KeptWrite | undefined> {
    const w = this.rows.get(id);
    return w && structuredClone(w);
  }
  async list(member: string): Promise<KeptWrite[]> {
    return [...this.rows.values()].filter((w) => w.member === member).sort((a, b) => a.id! - b.id!).map((w) => structuredClone(w));
  }
  async delete(id: number): Promise<void> {
    this.rows.delete(id);
  }
}
