import type { NeighborRecord, NonDptVoter, PersonInput, VolunteerRecord, VoterRecord } from '../../../common/records.ts';
import { countsAsZero, txt } from '../providers/loose.ts';

/** Any person a screen shows: a voter, a typed-in person, a volunteer or a neighbour. */
export type PersonRecord = VoterRecord | NonDptVoter | VolunteerRecord | NeighborRecord;

export function nonDptVoter(f: Omit<NonDptVoter, 'tps' | 'iddpt'>): NonDptVoter {
  return { nama: f.nama, jenkel: f.jenkel, alamat: f.alamat, rt: f.rt, rw: f.rw, kode_keldes: f.kode_keldes, tps: '', iddpt: 0 };
}

/** The record as the JSON text the server receives: every member unchanged, in its order. */
export function recordJSON(record: PersonInput | NeighborRecord): string {
  return JSON.stringify(record);
}

/** A support value: "" another party, 0 the party, otherwise a candidate's no_urut. */
export type SupportValue = string | number;

/** The support choice of one level from the stored party field and candidate field. */
export function decodeSupport(partai: unknown, cad: unknown): SupportValue {
  // A record without the party field is treated as a fresh registration would be: the party.
  if (partai == null) return 0;
  if (countsAsZero(partai)) return '';
  if (cad == null || countsAsZero(cad)) return 0;
  return typeof cad === 'number' ? cad : txt(cad);
}

/** The three support values as the write requests send them, under their wire names. */
export function supportParams(cadKokab: SupportValue, cadPropinsi: SupportValue, cadPusat: SupportValue): Array<[string, SupportValue]> {
  return [
    ['kokab', cadKokab],
    ['proponsi', cadPropinsi],
    ['pusat', cadPusat],
  ];
}

export type IconKind = 'pemilih' | 'relawan';

export function iconKind(kode_kategori: unknown): IconKind {
  return kode_kategori === 'PEMILIH' ? 'pemilih' : 'relawan';
}

export const DEFAULT_PICTURE = 'assets/imgs/user.png';

/** The avatar of a person row; a record without a usable gender gets the default picture. */
export function recordIcon(kind: IconKind, jenkel: unknown): string {
  const g = txt(jenkel).toLowerCase();
  if (g !== 'l' && g !== 'p') return DEFAULT_PICTURE;
  return `assets/imgs/icon-${kind}-${g}.png`;
}

/** The phone number in international form, as WhatsApp wants it. */
export function getWA(phone: unknown): string {
  const p = txt(phone);
  return p.slice(0, 2) === '62' ? p : '62' + p.slice(1);
}

/** `nama (jenkel)` */
export function personHeading(r: Pick<PersonRecord, 'nama' | 'jenkel'>): string {
  return `${txt(r.nama)} (${txt(r.jenkel)})`;
}

/** "RT x / RW y / TPS z" */
export function rtRwTps(r: Pick<PersonRecord, 'rt' | 'rw' | 'tps'>): string {
  return `RT ${txt(r.rt)} / RW ${txt(r.rw)} / TPS ${txt(r.tps)}`;
}

/** "keldes, Kec. kecamatan" */
export function placeLine(r: Pick<VoterRecord, 'keldes' | 'kecamatan'>): string {
  return `${txt(r.keldes)}, Kec. ${txt(r.kecamatan)}`;
}

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isNaN(v) ? undefined : v;
  if (typeof v === 'string' && /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
  return undefined;
}

export type Mark = 'people' | 'ribbon' | undefined;

/** The double_tim mark: people above 1, ribbon at 1 or less, nothing for a value that is no number. */
export function doubleTimMark(v: unknown): Mark {
  const n = numberOf(v);
  if (n === undefined) return undefined;
  return n > 1 ? 'people' : 'ribbon';
}

/** The double_cad mark: people above 0, ribbon at exactly 0, nothing otherwise. */
export function doubleCadMark(v: unknown): Mark {
  const n = numberOf(v);
  if (n === undefined) return undefined;
  if (n > 0) return 'people';
  return n === 0 ? 'ribbon' : undefined;
}

/** Whether the record has a voter-list entry: only an iddpt above 0 counts. */
export function hasDptEntry(iddpt: unknown): boolean {
  const n = numberOf(iddpt);
  return n !== undefined && n > 0;
}

/** The count of the volunteer's activities, when a record carries one (the member API keeps none yet). */
export function activityCount(r: object): number | undefined {
  return 'kegiatan' in r && typeof r.kegiatan === 'number' ? r.kegiatan : undefined;
}
