import { Type, type Static, type TObject } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { MSG } from '../envelope.ts';
import { isCleanText } from '../clean-text.ts';
import { districtOf, findVillage, isCandidateOf, TINGKAT } from '../db/regions/regions.ts';
import type { RelawanTable, Tingkat } from '../db/schema.ts';
import { findVoter } from '../db/voters/voters.ts';
import { allowanceOf, recordCounted } from '../db/limits/found-voters.ts';
import type { SearchRecord } from '../db/limits/search-log.ts';
import { kategoriExists, segmenExists } from '../db/people/volunteers.ts';
import { code, phone, rtRw, supportValue } from '../routes/fields.ts';

/**
 * The checks of a person and of the support choices that every registration of a person runs (the
 * volunteer forms and editor, the neighbour forms). Each check answers what it read, or a `Refused`
 * carrying the text the member is shown.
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

// ---- person ----

export type Identity = Pick<RelawanTable, 'nama' | 'jenkel' | 'alamat' | 'rt' | 'rw' | 'tps' | 'kode_keldes'>;

/** Name, gender, address, RT/RW and village of a person outside the voter list, as typed in the app. */
export async function typedIdentity(ctx: ServerContext, p: Record<string, unknown>): Promise<Identity | Refused> {
  const nama = typeof p.nama === 'string' ? p.nama.trim() : '';
  if (!nama) return refused(CHECK_MSG.noName);
  if (nama.length > 100) return refused(CHECK_MSG.tooLong);
  if (!isCleanText(nama)) return refused(MSG.badText('nama'));
  const jenkel = typeof p.jenkel === 'string' ? p.jenkel.trim().toUpperCase() : '';
  if (jenkel !== 'L' && jenkel !== 'P') return refused(CHECK_MSG.badGender);
  const alamat = p.alamat === undefined || p.alamat === null ? '' : typeof p.alamat === 'string' ? p.alamat.trim() : null;
  if (alamat === null) return refused(MSG.invalid);
  if (alamat.length > 200) return refused(CHECK_MSG.tooLong);
  if (!isCleanText(alamat, true)) return refused(MSG.badText('alamat'));
  const rt = parseSmallNumber(p.rt);
  const rw = parseSmallNumber(p.rw);
  if (rt === 'invalid' || rw === 'invalid') return refused(CHECK_MSG.badRtRw);
  const tps = parseSmallNumber(p.tps);
  if (tps === 'invalid') return refused(MSG.invalid);
  const kode_keldes = typeof p.kode_keldes === 'string' ? p.kode_keldes.trim() : '';
  if (!kode_keldes || !(await findVillage(ctx.db, kode_keldes))) return refused(CHECK_MSG.badVillage);
  return { nama, jenkel, alamat, rt, rw, tps, kode_keldes };
}

/** Voter-list number as the app may send it: a number or a numeric text; absent, null or "" is 0. */
function looseId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The person of a registration, from the record the app sends as JSON text: the voter-list row when
 * `iddpt` > 0 (whatever the text says besides), else the identity typed in the app.
 */
export async function personOf(ctx: ServerContext, text: string): Promise<(Identity & { iddpt: number }) | Refused> {
  let p: unknown;
  try {
    p = JSON.parse(text);
  } catch {
    return refused(CHECK_MSG.badPerson);
  }
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return refused(CHECK_MSG.badPerson);
  const person = p as Record<string, unknown>;
  const iddpt = looseId(person.iddpt);
  if (iddpt === null) return refused(CHECK_MSG.badPerson);
  if (iddpt > 0) {
    const v = await findVoter(ctx.reads, iddpt);
    if (!v) return refused(CHECK_MSG.voterUnknown);
    return { iddpt, nama: v.nama, jenkel: v.jenkel, alamat: v.alamat, rt: v.rt, rw: v.rw, tps: v.tps, kode_keldes: v.kode_keldes };
  }
  const typed = await typedIdentity(ctx, person);
  return isRefused(typed) ? typed : { ...typed, iddpt: 0 };
}

// ---- voters found ----

/**
 * A member registers voters by voter-list number only as far as the member's own searches found them,
 * so that the registrations are no way to read the voter list past the search budget. Free are voters
 * already the member's own (a neighbour raised to HIJAU, a volunteer added as neighbour) and voters of
 * a village whose searches by the member in the last hours (ctx.voterSearch.foundWindowMs) answered
 * more voters than the member has registered from there since. Any other registration takes one search
 * from the member's budget and is recorded as a search answering one voter; past the budget it is refused.
 */
export async function mayRegisterVoter(ctx: ServerContext, idanggota: string, voter: { iddpt: number; kode_keldes: string }): Promise<Refused | null> {
  const now = ctx.now();
  const r = { idanggota, ...voter, since: new Date(now.getTime() - ctx.voterSearch.foundWindowMs), now };
  // every answered search is in the record before its answer leaves
  if ((await allowanceOf(ctx.db, r)) !== 'not-found') return null;
  const searched = { idanggota, kode_keldes: voter.kode_keldes, waktu: now.toISOString() };
  // a keyed registration records its search in its own transaction (the record's writer waits for it)
  const db = ctx.db;
  const note = async (row: SearchRecord) => (db.isTransaction ? void (await db.insertInto('dpt_pencarian').values(row).execute()) : ctx.voterSearch.log.add(row));
  if (await ctx.voterSearch.budget.take(idanggota)) {
    await note({ ...searched, baris: 0, ditolak: 1 });
    return refused(CHECK_MSG.notFoundByMember);
  }
  await recordCounted(db, r);
  await note({ ...searched, baris: 1, ditolak: 0 });
  return null;
}

// ---- support ----

/** Digits only, with the leading "+" of an international number dropped; "" when not given. */
export function normalisePhone(v: string | undefined): string | null {
  const t = (v ?? '').replace(/[\s().-]/g, '').replace(/^\+/, '');
  if (t === '') return '';
  return /^(0|62)\d{6,13}$/.test(t) ? t : null;
}

const LEVEL_LABEL: Record<Tingkat, string> = { kokab: 'DPRD Kota/Kab', propinsi: 'DPRD Provinsi', pusat: 'DPR RI' };

/** The body fields of a support form; the app spells the province level "proponsi". */
export const SUPPORT_FIELDS = {
  hp: Type.Optional(phone),
  kode_kategori: code,
  kode_segmen: Type.Optional(code),
  kokab: supportValue,
  proponsi: supportValue,
  pusat: supportValue,
};
type SupportForm = Static<TObject<typeof SUPPORT_FIELDS>>;

const LEVEL_PARAM: Record<Tingkat, 'kokab' | 'proponsi' | 'pusat'> = { kokab: 'kokab', propinsi: 'proponsi', pusat: 'pusat' };

/**
 * One support value into its party and candidate fields: "" another party (0, 0); "0" the party
 * without a candidate (1, 0); a ballot number that candidate of the village's district (1, n).
 * The app lists the candidates of `chosenFor`; a ballot number chosen there names someone else in
 * another district, so it is refused when the person moves to a village of another district.
 */
async function supportOf(ctx: ServerContext, value: string, tingkat: Tingkat, kode_keldes: string, chosenFor: string) {
  const t = value.trim();
  if (t === '') return { partai: 0, cad: 0 };
  if (!/^\d{1,4}$/.test(t)) return refused(CHECK_MSG.badSupport(LEVEL_LABEL[tingkat]));
  const n = Number(t);
  if (n === 0) return { partai: 1, cad: 0 };
  if (chosenFor !== kode_keldes) {
    const [before, after] = await Promise.all([districtOf(ctx.db, chosenFor, tingkat), districtOf(ctx.db, kode_keldes, tingkat)]);
    if (before !== after) return refused(CHECK_MSG.movedSupport(LEVEL_LABEL[tingkat]));
  }
  if (!(await isCandidateOf(ctx.db, kode_keldes, tingkat, n))) return refused(CHECK_MSG.badSupport(LEVEL_LABEL[tingkat]));
  return { partai: 1, cad: n };
}

/**
 * Category, segment, phone and the three support values, checked against the person's village
 * `kode_keldes`; `chosenFor` is the village whose candidate lists the choices were made from when it is
 * another one (an editor keeps the lists of the village the person had when it opened).
 */
export async function supportFields(ctx: ServerContext, b: SupportForm, kode_keldes: string, chosenFor = kode_keldes) {
  const kode_kategori = b.kode_kategori.trim();
  if (!kode_kategori) return refused(CHECK_MSG.noCategory);
  if (!(await kategoriExists(ctx.db, kode_kategori))) return refused(CHECK_MSG.badCategory);
  const kode_segmen = (b.kode_segmen ?? '').trim();
  if (kode_segmen && !(await segmenExists(ctx.db, kode_segmen))) return refused(CHECK_MSG.badSegment);
  const hp = normalisePhone(b.hp);
  if (hp === null) return refused(CHECK_MSG.badPhone);
  const out = {
    kode_kategori,
    kode_segmen: kode_segmen || null,
    hp,
    kokab_partai: 0,
    kokab_cad: 0,
    propinsi_partai: 0,
    propinsi_cad: 0,
    pusat_partai: 0,
    pusat_cad: 0,
  };
  for (const level of TINGKAT) {
    const s = await supportOf(ctx, b[LEVEL_PARAM[level]], level, kode_keldes, chosenFor);
    if (isRefused(s)) return s;
    out[`${level}_partai`] = s.partai;
    out[`${level}_cad`] = s.cad;
  }
  return out;
}
