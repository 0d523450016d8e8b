/**
 * The records of the member API, as the server builds them and the app reads them. Both sides import
 * this module: the server's record builders return these types, the app's screens and navigation
 * parameters are typed by them. Only types live here, so nothing of the server reaches the app build.
 */

/**
 * The answer envelope of every member API request; the payload is in `data` or in named members. This
 * server sends `success` as true or false; the organisation's own server may send 1 or 0.
 */
export interface Envelope<T = unknown> {
  success: boolean | number;
  msg: string;
  data?: T;
}

/** One entry of the voter list (DPT), as `dpt` answers it. */
export interface VoterRecord {
  iddpt: number;
  nama: string;
  jenkel: string;
  /** age in years on the day of the answer; null when the birth date is unknown */
  usia: number | null;
  alamat: string;
  /** RT, RW and TPS are numbers, or the empty text when the list has none */
  rt: number | '';
  rw: number | '';
  tps: number | '';
  kode_keldes: string;
  keldes: string;
  kecamatan: string;
}

/** The person who is not in the voter list, standing in for a voter record; members in this order. */
export interface NonDptVoter {
  nama: string;
  jenkel: string;
  alamat: string;
  rt: string;
  rw: string;
  kode_keldes: string;
  tps: '';
  iddpt: 0;
}

/** Who a support form registers: a voter found in the list, or one typed in. */
export type PersonInput = VoterRecord | NonDptVoter;

/** The stored support choice of one level: party field and candidate field. */
export interface SupportFields {
  kokab_partai: number;
  kokab_cad: number;
  propinsi_partai: number;
  propinsi_cad: number;
  pusat_partai: number;
  pusat_cad: number;
}

/** One entry of `relawan`, `relawan/jaringan` and `relawan/person`. */
export interface VolunteerRecord extends SupportFields {
  idrelawan: number;
  nama: string;
  jenkel: string;
  alamat: string;
  /** RT, RW and TPS are numbers, or the empty text when not known */
  rt: number | '';
  rw: number | '';
  tps: number | '';
  keldes: string;
  kecamatan: string;
  /** digits only, "" when none was given */
  hp: string;
  kode_kokab: string;
  kode_kecamatan: string;
  kode_keldes: string;
  kode_kategori: string;
  /** "" when no segment was chosen */
  kode_segmen: string;
  /** 0 for a volunteer registered without a voter-list entry */
  iddpt: number;
  /** the volunteer whose network this one belongs to; 0 for the member's own */
  induk: number;
  /** volunteers filed directly under this one */
  jaringan: number;
  /** teams whose members registered this voter (for a volunteer outside the voter list: 1 with a team) */
  double_tim: number;
  /** registrations of this voter besides this one, by anyone */
  double_cad: number;
  /** 1: the official voter list no longer holds the voter (kept because this volunteer points at it) */
  dicoret: 0 | 1;
}

/** Neighbour status: KUNING, HIJAU, MERAH. */
export type NeighborStatus = 'K' | 'H' | 'M';

/** One entry of `tetangga`: the voter's fields, the status and the support fields of the linked volunteer. */
export interface NeighborRecord extends SupportFields {
  idtetangga: number;
  /** the linked volunteer; "" when there is none */
  idrelawan: number | '';
  iddpt: number;
  nama: string;
  jenkel: string;
  alamat: string;
  rt: number | string;
  rw: number | string;
  tps: number | string;
  hp: string;
  keldes: string;
  kecamatan: string;
  kode_keldes: string;
  kode_segmen: string;
  mkh: NeighborStatus;
  /** 1: the official voter list no longer holds the voter (kept because this neighbour points at it) */
  dicoret: 0 | 1;
}

export interface KokabRecord { kode_kokab: string; kokab: string }
export interface KecamatanRecord { kode_kecamatan: string; kecamatan: string }
export interface KeldesRecord { kode_keldes: string; keldes: string }
export interface CandidateRecord { no_urut: number; nama: string }
export interface KategoriRecord { kode_kategori: string; kategori: string }
export interface SegmenRecord { kode_segmen: string; segmen: string }

/** One team of a Kota/Kab., as `tim/kokab` answers it. */
export interface TeamRecord { kode_tim: string; tim: string }

/** One registration of the own team that is not activated yet, with its code (`tim/verifikasi`). */
export interface VerificationRecord { idanggota: string; inisial: string; kode_verifikasi: string }

/** The signed-in member's own profile (`anggota/id`); `tanggal_lahir` is YYYY-MM-DD or "". */
export interface ProfileRecord {
  idanggota: string;
  inisial: string;
  tanggal_lahir: string;
  jenkel: string;
  hp: string;
  alamat: string;
  /** 0: not confirmed, 1: confirmed */
  konfirmasi: number;
}

/** The four recap counts of a member or of a team (`anggota/rekap`, `pembina/rekaptim`). */
export interface RecapCounts {
  /** downline members reported on the DK form (all groups and categories) */
  anggota: number;
  /** downline teams reported on the DK form */
  tim: number;
  /** neighbours recorded */
  tetangga: number;
  /** volunteers recorded */
  cs: number;
}

/** One team a mentor looks after, with the counts of its members together (`pembina/rekaptim`). */
export interface TeamRecapRecord {
  kode_tim: string;
  /** the team's name */
  tim: string;
  rekap: RecapCounts;
}

/** One member of a mentored team (`pembina/anggota`). */
export interface MentoredMemberRecord {
  idanggota: string;
  inisial: string;
  kode_tim: string;
  /** the member's first position in the team ("ketua" marks the leader); "" without one */
  kode_jabatan: string;
}

/** One member of the caller's own team, as the positions and password-reset selects offer them (`tim/anggota`). */
export interface TeamMemberOption {
  idanggota: string;
  inisial: string;
}

/** The five positions of a team (`tim/jabatan`): each holds a member ID, "" when vacant. */
export interface TeamPositionsRecord {
  ketua: string;
  bendahara: string;
  pembinaan: string;
  rekruitmen: string;
  keluarga: string;
}

/** A member's downline figures (`dk`); "" for each figure while the member has reported none. */
export interface DkRecord {
  m_tim: number | '';
  m_anggota: number | '';
  t_tim: number | '';
  t_anggota: number | '';
  t2_tim: number | '';
  t2_anggota: number | '';
  kbt_tim: number | '';
  kbt_anggota: number | '';
}

/** One LT attendance report (`lt`). */
export interface LtRecord {
  tahun: number;
  /** month number, 1 to 12 */
  bulan: number;
  /** week of the month */
  minggu: number;
  /** 1 attended, 0 did not */
  hadir: number;
  /** Muda/Mula downline members who attended */
  downline: number;
}
