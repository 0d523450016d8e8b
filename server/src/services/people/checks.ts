import type { ServerContext } from '../../context.ts';
import { MSG } from '../../schemas/envelope.ts';
import { isCleanText } from '../../schemas/clean-text.ts';
import { CHECK_MSG, isRefused, normalisePhone, parseSmallNumber, refused, type Refused, type SupportForm } from '../../schemas/people.ts';
import { districtOf, findVillage, isCandidateOf, TINGKAT } from '../../db/regions/regions.ts';
import type { RelawanTable, Tingkat } from '../../db/schema.ts';
import { findVoter } from '../../db/voters/voters.ts';
import { allowanceOf, recordCounted } from '../../db/limits/found-voters.ts';
import type { SearchRecord } from '../../db/limits/search-log.ts';
import { kategoriExists, segmenExists } from '../../db/people/volunteers.ts';

/**
 * The checks of a person and of the support choices that need the database: the village, the voter
 * list, the member's voter search budget, the categories and the candidates of the village's districts.
 * Each check answers what it read, or a `Refused` carrying the text the member is shown.
 */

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
  if (await ctx.voterSearch.budget.take(idanggota, now)) {
    await note({ ...searched, baris: 0, ditolak: 1 });
    return refused(CHECK_MSG.notFoundByMember);
  }
  await recordCounted(db, r);
  await note({ ...searched, baris: 1, ditolak: 0 });
  return null;
}

// ---- support ----

const LEVEL_LABEL: Record<Tingkat, string> = { kokab: 'DPRD Kota/Kab', propinsi: 'DPRD Provinsi', pusat: 'DPR RI' };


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
