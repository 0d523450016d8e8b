import type { PreparedReads } from '../prepared.ts';

export interface SessionMember {
  idanggota: string;
  inisial: string;
  kode_tim: string | null;
  konfirmasi: number;
  /** position codes in the own team, in the order of the positions list */
  positions: readonly string[];
}

/** The member of a live session, by the SHA-256 of its token; undefined when expired, unknown or inactive. */
export async function sessionMember(reads: PreparedReads, tokenHash: string, now: Date): Promise<SessionMember | undefined> {
  return reads.sessionMember(tokenHash, now.toISOString());
}
