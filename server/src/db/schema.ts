import type { Generated } from 'kysely';

interface KokabTable { kode_kokab: string; kokab: string }
interface KecamatanTable { kode_kecamatan: string; kode_kokab: string; kecamatan: string }
interface KeldesTable { kode_keldes: string; kode_kecamatan: string; keldes: string }

interface TimTable { kode_tim: string; nama: string; kode_kokab: string | null }
interface JabatanTable { kode_jabatan: string; jabatan: string; urutan: number }

interface AnggotaTable {
  idanggota: string;
  inisial: string;
  nama: string;
  password_hash: string;
  kode_tim: string | null;
  konfirmasi: number;
  aktif: number;
  jenkel: string | null;
  hp: string | null;
  alamat: string | null;
  tanggal_lahir: string | null;
  created_at: string;
  /** when the administrator took the member out; null while the member may sign in */
  nonaktif: string | null;
}

interface TimJabatanTable { kode_tim: string; kode_jabatan: string; idanggota: string }
interface PembinaTable { idanggota: string; kode_tim: string }

interface SesiTable {
  token_hash: string;
  idanggota: string;
  created_at: string;
  expires_at: string;
}

interface MigrationTable { id: number; name: string; run_at: string }

export type Tingkat = 'kokab' | 'propinsi' | 'pusat';
interface DapilTable { tingkat: Tingkat; kode_dapil: string; nama: string }
interface KeldesDapilTable { kode_keldes: string; tingkat: Tingkat; kode_dapil: string }
interface CalegTable { tingkat: Tingkat; kode_dapil: string; no_urut: number; nama: string }
interface KategoriTable { kode_kategori: string; kategori: string; urutan: number }
interface SegmenTable { kode_segmen: string; segmen: string; urutan: number }

interface DptTable {
  kode_keldes: string;
  nama_lower: string;
  iddpt: number;
  nama: string;
  jenkel: string;
  /** YYYY-MM-DD */
  tanggal_lahir: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
  /** when the official list dropped the voter, whom a volunteer or neighbour still points at; null: in the list */
  dicoret: string | null;
  /** PostgreSQL only: the address folded with foldCase, which the search compares there */
  alamat_lower?: string;
}

export interface RelawanTable {
  idrelawan: Generated<number>;
  idanggota: string;
  induk: number | null;
  iddpt: number;
  nama: string;
  jenkel: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
  kode_keldes: string;
  hp: string;
  kode_kategori: string;
  kode_segmen: string | null;
  kokab_partai: number;
  kokab_cad: number;
  propinsi_partai: number;
  propinsi_cad: number;
  pusat_partai: number;
  pusat_cad: number;
  akun_hash: string | null;
  akun_dibuat: string | null;
  created_at: string;
  updated_at: string;
}

interface DptVersiTable { id: number; versi: number }
/** raised by triggers at each change to what a session check reads (migration 011) */
interface SesiVersiTable { id: number; versi: number }

interface DptPencarianTable {
  id: Generated<number>;
  idanggota: string;
  kode_keldes: string;
  /** ISO date and time */
  waktu: string;
  baris: number;
  ditolak: number;
}

interface KunciImporTable { jenis: string; pid: number; mulai: string }

interface PemilihDidaftarTable {
  id: Generated<number>;
  idanggota: string;
  kode_keldes: string;
  iddpt: number;
  /** ISO date and time */
  waktu: string;
  /** 1 when the registration took a search from the member's budget */
  anggaran: number;
}

export interface Database {
  kokab: KokabTable;
  kecamatan: KecamatanTable;
  keldes: KeldesTable;
  tim: TimTable;
  jabatan: JabatanTable;
  anggota: AnggotaTable;
  tim_jabatan: TimJabatanTable;
  pembina: PembinaTable;
  sesi: SesiTable;
  migrations: MigrationTable;
  dapil: DapilTable;
  keldes_dapil: KeldesDapilTable;
  caleg: CalegTable;
  kategori: KategoriTable;
  segmen: SegmenTable;
  dpt: DptTable;
  relawan: RelawanTable;
  dpt_versi: DptVersiTable;
  sesi_versi: SesiVersiTable;
  dpt_pencarian: DptPencarianTable;
  pemilih_didaftar: PemilihDidaftarTable;
  kunci_impor: KunciImporTable;
}

export type { Generated };

export type TetanggaStatus = 'K' | 'H' | 'M';

export interface TetanggaTable {
  idtetangga: Generated<number>;
  idanggota: string;
  iddpt: number;
  hp: string;
  status: TetanggaStatus;
  /** null when no volunteer is linked, also after the linked one was deleted */
  idrelawan: number | null;
  created_at: string;
  updated_at: string;
}

export interface Database {
  tetangga: TetanggaTable;
}

interface VerifikasiTable { idanggota: string; kode_verifikasi: string; created_at: string }
interface NomorAnggotaTable { kunci: number; terakhir: number }

export interface Database {
  verifikasi: VerifikasiTable;
  nomor_anggota: NomorAnggotaTable;
}

export interface DkTable {
  idanggota: string;
  m_tim: number;
  m_anggota: number;
  t_tim: number;
  t_anggota: number;
  t2_tim: number;
  t2_anggota: number;
  /** kept by the organisation; 0 until it sets them */
  kbt_tim: Generated<number>;
  kbt_anggota: Generated<number>;
  updated_at: string;
}

export interface LtTable {
  idanggota: string;
  tahun: number;
  bulan: number;
  minggu: number;
  /** 1 attended, 0 did not */
  hadir: number;
  downline: number;
  created_at: string;
  updated_at: string;
}

export interface Database {
  dk: DkTable;
  lt: LtTable;
}

interface BatasTable { kunci: string; mulai: number; sampai: number; jumlah: number }
interface AlamatMasukTable { kunci: string; alamat: string; waktu: number }
/** waktu: JSON text on SQLite, bigint[] on PostgreSQL (read through db/limits/limits.ts only) */
interface DptAnggaranTable { idanggota: string; waktu: string }

export interface Database {
  batas: BatasTable;
  alamat_masuk: AlamatMasukTable;
  dpt_anggaran: DptAnggaranTable;
}

export interface AuditTable {
  id: Generated<number>;
  /** ISO date and time */
  waktu: string;
  /** the member ID of a leader or mentor, or "admin" */
  pelaku: string;
  aksi: string;
  /** the member, team or file the action was for */
  sasaran: string;
  kode_tim: string;
  /** "ok", or why it was refused */
  hasil: string;
  rincian: string;
}

/** The time the retention sweep under way deletes audit lines before; empty outside a sweep (migration 012). */
interface AuditSweepTable {
  sebelum: string;
}

export interface Database {
  audit: AuditTable;
  audit_sweep: AuditSweepTable;
}

interface IdempotensiTable { kunci: string; rute: string; sidik: string; jawaban: string | null; mulai: number; selesai: number | null }

interface AktivasiSelesaiTable { idanggota: string; kode_verifikasi: string; waktu: number }

export interface Database {
  idempotensi: IdempotensiTable;
  aktivasi_selesai: AktivasiSelesaiTable;
}
