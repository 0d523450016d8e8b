/** What a voter search asks for, and a voter as the list gives it: the types the prepared reads and the search share. */
export interface VoterSearch {
  kode_keldes: string;
  /** folded with foldCase; '' for any */
  nama: string;
  /** folded with foldCase; '' for any */
  alamat: string;
  jenkel: '' | 'L' | 'P';
  rt: number | null;
  rw: number | null;
}

/** A voter as the list gives it, before the folded forms the search compares are added. */
export interface VoterInput {
  iddpt: number;
  kode_keldes: string;
  nama: string;
  jenkel: string;
  tanggal_lahir: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
}
