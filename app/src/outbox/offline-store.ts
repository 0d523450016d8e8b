/** A voter that one of the member's own searches answered, kept for the searches without signal. */
export interface KeptVoter {
  member: string;
  iddpt: number;
  /** when the search answered it (ms) */
  found: number;
  /** the end of the server's found-voter window from then (ms): it is deleted at that time */
  until: number;
  record: Record<string, unknown>;
}

/** The last answer of a reference list (categories, segments, regions, candidates) the forms load. */
export interface KeptList {
  member: string;
  /** the request: path and query */
  name: string;
  at: number;
  data: unknown[];
}

export interface OfflineStore {
  putVoters(rows: KeptVoter[]): Promise<void>;
  voters(member: string): Promise<KeptVoter[]>;
  deleteVoters(keys: Array<[string, number]>): Promise<void>;
  /** a member's kept voters, or everyone's */
  clearVoters(member?: string): Promise<void>;
  putList(row: KeptList): Promise<void>;
  list(member: string, name: string): Promise<KeptList | undefined>;
}

export class MemoryOfflineStore implements OfflineStore {
  readonly voterRows = new Map<string, KeptVoter>();
  readonly lists = new Map<string, KeptList>();
  async putVoters(rows: KeptVoter[]) {
    for (const r of rows) this.voterRows.set(`${r.member}\n${r.iddpt}`, structuredClone(r));
  }
  async voters(member: string) {
    return [...this.voterRows.values()].filter((r) => r.member === member).map((r) => structuredClone(r));
  }
  async deleteVoters(keys: Array<[string, number]>) {
    for (const [m, id] of keys) this.voterRows.delete(`${m}\n${id}`);
  }
  async clearVoters(member?: string) {
    for (const [k, r] of this.voterRows) if (member === undefined || r.member === member) this.voterRows.delete(k);
  }
  async putList(row: KeptList) {
    this.lists.set(`${row.member}\n${row.name}`, structuredClone(row));
  }
  async list(member: string, name: string) {
    const r = this.lists.get(`${member}\n${name}`);
    return r && structuredClone(r);
  }
}
