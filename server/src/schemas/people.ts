import { Type, type Static, type TObject } from '@sinclair/typebox';
import { code, phone, rtRw, supportValue } from './fields.ts';

/**
 * The field rules of a person and of the support choices that every registration of a person shares
 * (the volunteer forms and editor, the neighbour forms), and the texts their refusals show. What needs
 * the database (the village, the voter, the candidates) is checked in services/people/checks.ts.
 */

export const CHECK_MSG = {
  noVillage: 'Pilih Kelurahan terlebih dahulu.',
  badRtRw: 'RT dan RW harus berupa angka.',
  badPerson: 'Data orang yang dikirim tidak dapat dibaca. Silakan pilih ulang orangnya.',
  noName: 'Nama wajib diisi.',
  tooLong: 'Nama (paling banyak 100 huruf) atau alamat (paling banyak 200 huruf) terlalu panjang.',
  badGender: 'Jenis kelamin harus L (Laki-laki) atau P (Perempuan).',
  badVillage: 'Kelurahan tidak ditemukan. Silakan pilih Kelurahan dari daftar.',
  voterUnknown: 'Pemilih tidak ditemukan dalam DPT.',
  notFoundByMember:
    'Pemilih ini tidak ada dalam hasil pencarian DPT Anda, dan batas pencarian DPT Anda sudah tercapai. Cari dan pilih pemilih melalui pencarian DPT, atau coba lagi nanti.',
  noCategory: 'Anda belum mengisi kolom dukungan.',
  badCategory: 'Kategori dukungan tidak dikenal.',
  badSegment: 'Segmen usia tidak dikenal.',
  badPhone: 'Nomor HP tidak valid. Tulis angka saja, diawali 0 atau 62, misalnya 081234567890.',
  badSupport: (level: string) => `Pilihan dukungan ${level} tidak sesuai dengan calon di dapil Kelurahan ini.`,
  movedSupport: (level: string) =>
    `Kelurahan baru berada di dapil ${level} yang lain, sehingga calon ${level} yang dipilih tidak ada di sana. ` +
    `Pilih "Partai (Tavro)" atau "Partai lain" untuk ${level}, simpan, lalu buka data ini lagi untuk memilih calonnya.`,
};

export type Refused = { refused: string };
export const refused = (msg: string): Refused => ({ refused: msg });
export const isRefused = (v: unknown): v is Refused => typeof v === 'object' && v !== null && 'refused' in v;

// ---- place ----

/** RT, RW and TPS travel as texts or numbers; "03" is 3, the empty text is "not given". */
export function parseSmallNumber(v: unknown): number | null | 'invalid' {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 && v <= 9999 ? v : 'invalid';
  if (typeof v !== 'string') return 'invalid';
  const t = v.trim();
  if (t === '') return null;
  return /^\d{1,4}$/.test(t) ? Number(t) : 'invalid';
}

/** The query fields of a list scoped to one village. */
export const PLACE_FIELDS = {
  kode_keldes: Type.Optional(code),
  rw: Type.Optional(rtRw),
  rt: Type.Optional(rtRw),
};
type PlaceQuery = Static<TObject<typeof PLACE_FIELDS>>;

/** The village, RT and RW of a query scoped to one village. */
export function villageTerms(q: PlaceQuery): { kode_keldes: string; rt: number | null; rw: number | null } | Refused {
  const kode_keldes = (q.kode_keldes ?? '').trim();
  if (!kode_keldes) return refused(CHECK_MSG.noVillage);
  const rt = parseSmallNumber(q.rt);
  const rw = parseSmallNumber(q.rw);
  if (rt === 'invalid' || rw === 'invalid') return refused(CHECK_MSG.badRtRw);
  return { kode_keldes, rt, rw };
}

// ---- support ----

/** Digits only, with the leading "+" of an international number dropped; "" when not given. */
export function normalisePhone(v: string | undefined): string | null {
  const t = (v ?? '').replace(/[\s().-]/g, '').replace(/^\+/, '');
  if (t === '') return '';
  return /^(0|62)\d{6,13}$/.test(t) ? t : null;
}

/** The body fields of a support form; the app spells the province level "proponsi". */
export const SUPPORT_FIELDS = {
  hp: Type.Optional(phone),
  kode_kategori: code,
  kode_segmen: Type.Optional(code),
  kokab: supportValue,
  proponsi: supportValue,
  pusat: supportValue,
};
export type SupportForm = Static<TObject<typeof SUPPORT_FIELDS>>;
