import type { KeptVoter, OfflineStore } from './offline-store.ts';

/** A voter search's terms, as the search screen sends them. */
export interface VoterTerms {
  kode_keldes: string;
  rw: string;
  rt: string;
  nama: string;
  jenkel: string;
  alamat: string;
}

type VoterLike = { iddpt?: unknown; kode_keldes?: unknown; rw?: unknown; rt?: unknown; nama?: unknown; jenkel?: unknown; alamat?: unknown };

/** The found-voter window the server uses when it says none (KELIVRA_DPT_FOUND_HOURS' default). */
export const DEFAULT_FOUND_MS = 24 * 3600_000;

const fold = (v: unknown) => (v == null ? '' : String(v)).toLowerCase();
const num = (v: unknown) => (v == null || v === '' ? '' : String(Number(v)));

/**
 * What the forms need without signal: the voters the member's own searches answered (kept for the
 * server's found-voter window from the search, and only those), and the last answer of each reference
 * list the forms load. Everything is the signed-in member's own.
 */
export class Offline {
  foundMs = DEFAULT_FOUND_MS;

  constructor(
    private readonly store: OfflineStore,
    private readonly member: () => string | undefined,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The voters a search answered; `hours` is the server's found-voter window, when it said it. */
  async keepVoters(records: VoterLike[], hours?: number): Promise<void> {
    const member = this.member();
    if (!member) return;
    if (hours !== undefined && Number.isFinite(hours) && hours > 0) this.foundMs = hours * 3600_000;
    const found = this.now();
    const rows: KeptVoter[] = records
      .filter((r) => Number(r.iddpt) > 0)
      .map((r) => ({ member, iddpt: Number(r.iddpt), found, until: found + this.foundMs, record: { ...r } as Record<string, unknown> }));
    if (rows.length) await this.store.putVoters(rows);
  }

  /** The kept voters the terms match, as the server matches them: village, RW, RT and gender exactly, name and address as parts. */
  async searchVoters(q: VoterTerms): Promise<Record<string, unknown>[]> {
    const member = this.member();
    if (!member) return [];
    const live = await this.liveVoters(member);
    const has = (text: unknown, part: string) => part === '' || fold(text).includes(part.toLowerCase().trim());
    return live
      .map((v) => v.record as VoterLike & Record<string, unknown>)
      .filter(
        (r) =>
          String(r.kode_keldes) === q.kode_keldes &&
          (q.rw === '' || num(r.rw) === num(q.rw)) &&
          (q.rt === '' || num(r.rt) === num(q.rt)) &&
          (q.jenkel === '' || String(r.jenkel) === q.jenkel) &&
          has(r.nama, q.nama) &&
          has(r.alamat, q.alamat),
      )
      .sort((a, b) => fold(a.nama).localeCompare(fold(b.nama)))
      .slice(0, 50);
  }

  /** Deletes the voters whose time is up (everyone's kept on this phone). */
  async prune(): Promise<void> {
    const member = this.member();
    if (member) await this.liveVoters(member);
  }

  /** At logout, at the end of the session, and for a deactivated member: the member's voters, or all. */
  clearVoters(member?: string): Promise<void> {
    return this.store.clearVoters(member);
  }

  async keepList(name: string, data: unknown[]): Promise<void> {
    const member = this.member();
    if (member) await this.store.putList({ member, name, at: this.now(), data });
  }

  async list(name: string): Promise<unknown[] | undefined> {
    const member = this.member();
    return member ? (await this.store.list(member, name))?.data : undefined;
  }

  private async liveVoters(member: string): Promise<KeptVoter[]> {
    const all = await this.store.voters(member);
    const t = this.now();
    const old = all.filter((v) => !(v.until > t));
    if (old.length) await this.store.deleteVoters(old.map((v) => [v.member, v.iddpt]));
    return all.filter((v) => v.until > t);
  }
}
