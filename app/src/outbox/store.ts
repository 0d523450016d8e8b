import type { KeptWrite } from './types.ts';

/** Where the kept writes live: IndexedDB on the phone (idb-store.ts), memory in the tests. */
export interface OutboxStore {
  /** adds the write and answers its id (the order of making) */
  add(w: KeptWrite): Promise<number>;
  put(w: KeptWrite): Promise<void>;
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
