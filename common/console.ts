/**
 * The records of the console's API (/admin/api/), as the server builds them and the console reads
 * them. Only types and constants live here.
 */

export type AdministratorRole = 'pengelola' | 'pengamat';

/** One page of a list, with the number of rows of every page together. */
export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  per_page: number;
}

export interface ConsoleMemberRecord {
  idanggota: string;
  nama: string;
  inisial: string;
  hp: string;
  kode_tim: string;
  tim: string;
  jabatan: string[];
  konfirmasi: boolean;
  /** false: a registration not activated yet */
  aktif: boolean;
  /** when the administrator took the member out; '' while the member may sign in */
  nonaktif: string;
  punya_password: boolean;
}

export interface ConsoleTeamRecord {
  kode_tim: string;
  nama: string;
  kode_kokab: string;
  kokab: string;
  anggota: number;
  /** the leader's member ID; '' for none */
  ketua: string;
  pembina: string[];
}

/** The positions the members' list filters by: "tim" (none) and the team's positions. */
export const MEMBER_POSITIONS = ['tim', 'ketua', 'bendahara', 'pembinaan', 'rekruitmen', 'keluarga', 'sekretaris'] as const;
export type MemberPosition = (typeof MEMBER_POSITIONS)[number];
