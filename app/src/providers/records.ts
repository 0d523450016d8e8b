import { countsAsZero, txt } from './loose.ts';

/** Any person record as the member API delivers it; the screens read the members they know. */
export type PersonRecord = Record<string, any>;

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

export function nonDptVoter(f: { nama: string; jenkel: string; alamat: string; rt: string; rw: string; kode_keldes: string }): NonDptVoter {
  return { nama: f.nama, jenkel: f.jenkel, alamat: f.alamat, rt: f.rt, rw: f.rw, kode_keldes: f.kode_keldes, tps: '', iddpt: 0 };
}

/** The record as the JSON text the server receives: every member unchanged, in its order. */
export function recordJSON(record: unknown): string {
  return JSON.stringify(record);
}

/** A support value: "" another party, 0 the party, otherwise a candidate's no_urut. */
export type SupportValue = unknown;

/** The support choice of one level from the stored party field and candidate field. */
export function decodeSupport(partai: unknown, cad: unknown): SupportValue {
  // A record without the party field is treated as a fresh registration would be: the party.
  if (partai == null) return 0;
  if (countsAsZero(partai)) return '';
  if (cad == null || countsAsZero(cad)) return 0;
  return cad;
}

/** The three support values as the write requests send them, under their wire names. */
export function supportParams(cadKokab: SupportValue, cadPropinsi: SupportValue, cadPusat: SupportValue): Array<[string, unknown]> {
  return [
    ['kokab', cadKokab],
    ['proponsi', cadPropinsi],
    ['pusat', cadPusat],
  ];
}

export interface SelectOption {
  value: string;
  label: string;
}

/** The two options every candidate select begins with. */
export const CANDIDATE_FIXED_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Partai lain' },
  { value: '0', label: 'Partai (Tavro)' },
];

export const JENKEL_OPTIONS: readonly SelectOption[] = [
  { value: 'L', label: 'Laki-laki' },
  { value: 'P', label: 'Perempuan' },
];

/** Options of a select over a looked-up list: the code as its decimal text, the name as label. */
export function toOptions(list: readonly PersonRecord[] | undefined, valueKey: string, labelKey: string): SelectOption[] {
  return (list ?? []).map((r) => ({ value: txt(r?.[valueKey]), label: txt(r?.[labelKey]) }));
}

export function candidateOptions(list: readonly PersonRecord[] | undefined): SelectOption[] {
  return [...CANDIDATE_FIXED_OPTIONS, ...toOptions(list, 'no_urut', 'nama')];
}

/**
 * Whether a field holds the option's value. Options are texts and fields may hold numbers, so
 * both are compared as text: 0 selects "0" and 7 selects "7", but 0 never selects "" ("Partai lain").
 */
export function optionMatches(field: unknown, optionValue: unknown): boolean {
  if (field == null || optionValue == null) return false;
  return String(field) === String(optionValue);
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
export function personHeading(r: PersonRecord): string {
  return `${txt(r.nama)} (${txt(r.jenkel)})`;
}

/** "RT x / RW y / TPS z" */
export function rtRwTps(r: PersonRecord): string {
  return `RT ${txt(r.rt)} / RW ${txt(r.rw)} / TPS ${txt(r.tps)}`;
}

/** "keldes, Kec. kecamatan" */
export function placeLine(r: PersonRecord): string {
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
