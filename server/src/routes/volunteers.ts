import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { hashPassword } from '../auth/passwords.ts';
import { MSG, ok, refuse } from '../envelope.ts';
import { findVillage, isCandidateOf, TINGKAT } from '../db/regions.ts';
import type { RelawanTable, Tingkat } from '../db/schema.ts';
import { findVoter } from '../db/voters.ts';
import {
  createVolunteer,
  deleteVolunteer,
  findOwn,
  kategoriExists,
  listKategori,
  listOwn,
  listSegmen,
  networkOf,
  personsIn,
  segmenExists,
  setAccountCode,
  toVolunteerRecord,
  updateVolunteer,
} from '../db/volunteers.ts';
import { parseSmallNumber, villageTerms, VOTER_MSG } from './voters.ts';

export const VOL_MSG = {
  saved: 'Data berhasil disimpan',
  deleted: 'Data berhasil dihapus',
  codeMade: 'Kode akun berhasil dibuat.',
  notOwnId: 'ID anggota tidak sesuai dengan akun yang sedang login.',
  badPerson: 'Data orang yang dikirim tidak dapat dibaca. Silakan pilih ulang orangnya.',
  noName: 'Nama wajib diisi.',
  tooLong: 'Nama (paling banyak 100 huruf) atau alamat (paling banyak 200 huruf) terlalu panjang.',
  badGender: 'Jenis kelamin harus L (Laki-laki) atau P (Perempuan).',
  badVillage: 'Kelurahan tidak ditemukan. Silakan pilih Kelurahan dari daftar.',
  voterUnknown: 'Pemilih tidak ditemukan dalam DPT.',
  duplicate: 'Pemilih ini sudah pernah Anda daftarkan sebagai relawan.',
  noCategory: 'Anda belum mengisi kolom dukungan.',
  badCategory: 'Kategori dukungan tidak dikenal.',
  badSegment: 'Segmen usia tidak dikenal.',
  badPhone: 'Nomor HP tidak valid. Tulis angka saja, diawali 0 atau 62, misalnya 081234567890.',
  badSupport: (level: string) => `Pilihan dukungan ${level} tidak sesuai dengan calon di dapil Kelurahan ini.`,
  codePemilih: 'Kode akun tidak dibuat untuk relawan dengan kategori Pemilih.',
  codeNoPhone: 'Relawan ini belum memiliki nomor HP. Isi nomor HP terlebih dahulu.',
};

const LEVEL_LABEL: Record<Tingkat, string> = { kokab: 'DPRD Kota/Kab', propinsi: 'DPRD Provinsi', pusat: 'DPR RI' };
/** Body names of the support values; the app spells the province level "proponsi". */
const LEVEL_PARAM: Record<Tingkat, 'kokab' | 'proponsi' | 'pusat'> = { kokab: 'kokab', propinsi: 'proponsi', pusat: 'pusat' };

type Refused = { refused: string };
const no = (refused: string): Refused => ({ refused });
const isRefused = (v: unknown): v is Refused => typeof v === 'object' && v !== null && 'refused' in v;

type Identity = Pick<RelawanTable, 'nama' | 'jenkel' | 'alamat' | 'rt' | 'rw' | 'tps' | 'kode_keldes'>;

/** Name, gender, address, RT/RW and village of a person outside the voter list, as typed in the app. */
async function typedIdentity(ctx: ServerContext, p: Record<string, unknown>): Promise<Identity | Refused> {
  const nama = typeof p.nama === 'string' ? p.nama.trim() : '';
  if (!nama) return no(VOL_MSG.noName);
  if (nama.length > 100) return no(VOL_MSG.tooLong);
  const jenkel = typeof p.jenkel === 'string' ? p.jenkel.trim().toUpperCase() : '';
  if (jenkel !== 'L' && jenkel !== 'P') return no(VOL_MSG.badGender);
  const alamat = p.alamat === undefined || p.alamat === null ? '' : typeof p.alamat === 'string' ? p.alamat.trim() : null;
  if (alamat === null) return no(MSG.invalid);
  if (alamat.length > 200) return no(VOL_MSG.tooLong);
  const rt = parseSmallNumber(p.rt);
  const rw = parseSmallNumber(p.rw);
  if (rt === 'invalid' || rw === 'invalid') return no(VOTER_MSG.badRtRw);
  const tps = parseSmallNumber(p.tps);
  if (tps === 'invalid') return no(MSG.invalid);
  const kode_keldes = typeof p.kode_keldes === 'string' ? p.kode_keldes.trim() : '';
  if (!kode_keldes || !(await findVillage(ctx.db, kode_keldes))) return no(VOL_MSG.badVillage);
  return { nama, jenkel, alamat, rt, rw, tps, kode_keldes };
}

/** Voter-list number as the app may send it: a number or a numeric text; absent, null or "" is 0. */
function looseId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The person of a registration: the voter-list row when `iddpt` > 0, else the identity typed in the app. */
async function personOf(ctx: ServerContext, text: string): Promise<(Identity & { iddpt: number }) | Refused> {
  let p: unknown;
  try {
    p = JSON.parse(text);
  } catch {
    return no(VOL_MSG.badPerson);
  }
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return no(VOL_MSG.badPerson);
  const person = p as Record<string, unknown>;
  const iddpt = looseId(person.iddpt);
  if (iddpt === null) return no(VOL_MSG.badPerson);
  if (iddpt > 0) {
    const v = findVoter(ctx.sqlite, iddpt);
    if (!v) return no(VOL_MSG.voterUnknown);
    return { iddpt, nama: v.nama, jenkel: v.jenkel, alamat: v.alamat, rt: v.rt, rw: v.rw, tps: v.tps, kode_keldes: v.kode_keldes };
  }
  const typed = await typedIdentity(ctx, person);
  return isRefused(typed) ? typed : { ...typed, iddpt: 0 };
}

/** Digits only, with the leading "+" of an international number dropped; "" when not given. */
export function normalisePhone(v: string | undefined): string | null {
  const t = (v ?? '').replace(/[\s().-]/g, '').replace(/^\+/, '');
  if (t === '') return '';
  return /^(0|62)\d{6,13}$/.test(t) ? t : null;
}

/**
 * One support value into its party and candidate fields: "" another party (0, 0); "0" the party
 * without a candidate (1, 0); a ballot number that candidate of the village's district (1, n).
 */
async function supportOf(ctx: ServerContext, value: string, tingkat: Tingkat, kode_keldes: string) {
  const t = value.trim();
  if (t === '') return { partai: 0, cad: 0 };
  if (!/^\d{1,4}$/.test(t)) return no(VOL_MSG.badSupport(LEVEL_LABEL[tingkat]));
  const n = Number(t);
  if (n === 0) return { partai: 1, cad: 0 };
  if (!(await isCandidateOf(ctx.db, kode_keldes, tingkat, n))) return no(VOL_MSG.badSupport(LEVEL_LABEL[tingkat]));
  return { partai: 1, cad: n };
}

interface SupportBody {
  hp?: string;
  kode_kategori: string;
  kode_segmen?: string;
  kokab: string;
  proponsi: string;
  pusat: string;
}

/** Category, segment, phone and the three support values, checked against the volunteer's village. */
async function supportFields(ctx: ServerContext, b: SupportBody, kode_keldes: string) {
  const kode_kategori = b.kode_kategori.trim();
  if (!kode_kategori) return no(VOL_MSG.noCategory);
  if (!(await kategoriExists(ctx.db, kode_kategori))) return no(VOL_MSG.badCategory);
  const kode_segmen = (b.kode_segmen ?? '').trim();
  if (kode_segmen && !(await segmenExists(ctx.db, kode_segmen))) return no(VOL_MSG.badSegment);
  const hp = normalisePhone(b.hp);
  if (hp === null) return no(VOL_MSG.badPhone);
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
    const s = await supportOf(ctx, b[LEVEL_PARAM[level]], level, kode_keldes);
    if (isRefused(s)) return s;
    out[`${level}_partai`] = s.partai;
    out[`${level}_cad`] = s.cad;
  }
  return out;
}

const str = (max: number) => ({ type: 'string', maxLength: max }) as const;
const supportProps = {
  hp: str(32),
  kode_kategori: str(32),
  kode_segmen: str(32),
  kokab: str(8),
  proponsi: str(8),
  pusat: str(8),
} as const;
const idQuery = {
  querystring: { type: 'object', required: ['idrelawan'], properties: { idrelawan: { type: 'integer', minimum: 1 } } },
} as const;

export async function volunteerRoutes(app: FastifyInstance, ctx: ServerContext) {
  const member = guard(ctx, 'member');
  const verified = guard(ctx, 'verified');
  const owner = (req: FastifyRequest) => me(req).idanggota;

  app.get('/relawan/kategori', { schema: { querystring: { type: 'object', properties: {} } }, preHandler: member }, async () =>
    ok({ data: await listKategori(ctx.db) }),
  );

  app.get('/relawan/segmen', { schema: { querystring: { type: 'object', properties: {} } }, preHandler: member }, async () =>
    ok({ data: await listSegmen(ctx.db) }),
  );

  app.get(
    '/relawan',
    { schema: { querystring: { type: 'object', properties: { kode_kategori: str(32) } } }, preHandler: verified },
    async (req) => {
      const { kode_kategori = '' } = req.query as { kode_kategori?: string };
      const rows = await listOwn(ctx.db, owner(req), kode_kategori.trim());
      return ok({ data: rows.map(toVolunteerRecord) });
    },
  );

  app.get('/relawan/jaringan', { schema: idQuery, preHandler: verified }, async (req) => {
    const { idrelawan } = req.query as { idrelawan: number };
    const rows = await networkOf(ctx.db, owner(req), idrelawan);
    if (!rows) return refuse(MSG.notFound);
    return ok({ data: rows.map(toVolunteerRecord) });
  });

  app.get(
    '/relawan/person',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { kode_keldes: str(32), rw: str(8), rt: str(8), kategori: str(32) },
        },
      },
      preHandler: verified,
    },
    async (req) => {
      const q = req.query as Record<string, string | undefined>;
      const place = villageTerms(q);
      if (typeof place === 'string') return refuse(place);
      const rows = await personsIn(ctx.db, owner(req), { ...place, kode_kategori: (q.kategori ?? '').trim() });
      return ok({ data: rows.map(toVolunteerRecord) });
    },
  );

  app.post(
    '/relawan',
    {
      schema: {
        body: {
          type: 'object',
          required: ['relawan', 'kode_kategori', 'kokab', 'proponsi', 'pusat'],
          properties: { id: str(64), relawan: str(8192), ...supportProps },
        },
      },
      preHandler: verified,
    },
    async (req) => {
      const b = req.body as SupportBody & { id?: string; relawan: string };
      const self = owner(req);
      // The neighbour forms register without `id`; when it is sent it must be the member's own.
      if (b.id !== undefined && b.id.trim() !== '' && b.id.trim() !== self) return refuse(VOL_MSG.notOwnId);
      const person = await personOf(ctx, b.relawan);
      if (isRefused(person)) return refuse(person.refused);
      const fields = await supportFields(ctx, b, person.kode_keldes);
      if (isRefused(fields)) return refuse(fields.refused);
      const at = ctx.now().toISOString();
      const made = await createVolunteer(ctx.db, {
        idanggota: self,
        induk: null,
        ...person,
        ...fields,
        created_at: at,
        updated_at: at,
      });
      if ('duplicate' in made) return refuse(VOL_MSG.duplicate);
      return ok({ id: made.id }, VOL_MSG.saved);
    },
  );

  app.put(
    '/relawan',
    {
      schema: {
        body: {
          type: 'object',
          required: ['idrelawan', 'kode_kategori', 'kokab', 'proponsi', 'pusat'],
          properties: {
            idrelawan: { type: 'integer', minimum: 1 },
            nama: str(100),
            jenkel: str(4),
            alamat: str(200),
            rt: str(8),
            rw: str(8),
            kode_keldes: str(32),
            iddpt: str(20),
            ...supportProps,
          },
        },
      },
      preHandler: verified,
    },
    async (req) => {
      const b = req.body as SupportBody & Record<string, unknown> & { idrelawan: number };
      const self = owner(req);
      const current = await findOwn(ctx.db, self, b.idrelawan);
      if (!current) return refuse(MSG.notFound);
      // A voter-list volunteer keeps the list's identity; only one typed in the app can be changed.
      let identity: Partial<Identity> = {};
      let kode_keldes = current.kode_keldes;
      if (current.iddpt <= 0) {
        const typed = await typedIdentity(ctx, { ...b, tps: current.tps });
        if (isRefused(typed)) return refuse(typed.refused);
        const { tps: _unchanged, ...rest } = typed;
        identity = rest;
        kode_keldes = typed.kode_keldes;
      }
      const fields = await supportFields(ctx, b, kode_keldes);
      if (isRefused(fields)) return refuse(fields.refused);
      const done = await updateVolunteer(ctx.db, self, b.idrelawan, { ...identity, ...fields, updated_at: ctx.now().toISOString() });
      if (!done) return refuse(MSG.notFound);
      return ok({ id: b.idrelawan }, VOL_MSG.saved);
    },
  );

  app.delete('/relawan', { schema: idQuery, preHandler: verified }, async (req) => {
    const { idrelawan } = req.query as { idrelawan: number };
    if (!(await deleteVolunteer(ctx.db, owner(req), idrelawan))) return refuse(MSG.notFound);
    return ok({}, VOL_MSG.deleted);
  });

  app.post(
    '/buatakun',
    {
      schema: {
        body: { type: 'object', required: ['idrelawan'], properties: { idrelawan: { type: 'integer', minimum: 1 } } },
      },
      preHandler: verified,
    },
    async (req) => {
      const { idrelawan } = req.body as { idrelawan: number };
      const self = owner(req);
      const v = await findOwn(ctx.db, self, idrelawan);
      if (!v) return refuse(MSG.notFound);
      if (v.kode_kategori === 'PEMILIH') return refuse(VOL_MSG.codePemilih);
      if (!v.hp) return refuse(VOL_MSG.codeNoPhone);
      const code = newAccountCode();
      const hash = await hashPassword(code, ctx.scryptCost);
      if (!(await setAccountCode(ctx.db, self, idrelawan, hash, ctx.now()))) return refuse(MSG.notFound);
      return ok({ data: code }, VOL_MSG.codeMade);
    },
  );
}

/** No 0/O, 1/I/L look-alikes. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newAccountCode(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return out;
}
