import type { CandidateRecord, KategoriRecord, KecamatanRecord, KeldesRecord, KokabRecord, SegmenRecord } from '../../../common/records.ts';
import { txt } from '../providers/loose.ts';

/** One option of a select: values are texts, matched against a field with optionMatches. */
export interface SelectOption {
  value: string;
  label: string;
}

/** Gender in the person forms: the voter searches and the volunteer editor. */
export const JENKEL_OPTIONS: readonly SelectOption[] = [
  { value: 'L', label: 'Laki-laki' },
  { value: 'P', label: 'Perempuan' },
];

/** Gender in the member's own forms: sign-up and profile write it with a capital L. */
export const MEMBER_JENKEL_OPTIONS: readonly SelectOption[] = [
  { value: 'L', label: 'Laki-Laki' },
  { value: 'P', label: 'Perempuan' },
];

/** A neighbour's colour status, in the order the neighbour forms offer it. */
export const NEIGHBOR_STATUS_OPTIONS: readonly SelectOption[] = [
  { value: 'K', label: 'KUNING' },
  { value: 'H', label: 'HIJAU' },
  { value: 'M', label: 'MERAH' },
];

/** The two options every candidate select begins with. */
export const CANDIDATE_FIXED_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Partai lain' },
  { value: '0', label: 'Partai (Tavro)' },
];

/** Options over a looked-up list: the code as its decimal text, the name as label, in the order received. */
export function toOptions<T>(list: readonly T[] | undefined, valueKey: keyof T, labelKey: keyof T): SelectOption[] {
  return (list ?? []).map((r) => ({ value: txt(r?.[valueKey]), label: txt(r?.[labelKey]) }));
}

export const kokabOptions = (list: readonly KokabRecord[] | undefined) => toOptions(list, 'kode_kokab', 'kokab');
export const kecamatanOptions = (list: readonly KecamatanRecord[] | undefined) => toOptions(list, 'kode_kecamatan', 'kecamatan');
export const kelurahanOptions = (list: readonly KeldesRecord[] | undefined) => toOptions(list, 'kode_keldes', 'keldes');
export const kategoriOptions = (list: readonly KategoriRecord[] | undefined) => toOptions(list, 'kode_kategori', 'kategori');
export const segmenOptions = (list: readonly SegmenRecord[] | undefined) => toOptions(list, 'kode_segmen', 'segmen');

/** A candidate select: the two fixed options, then each candidate under its ballot number. */
export function candidateOptions(list: readonly CandidateRecord[] | undefined): SelectOption[] {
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
