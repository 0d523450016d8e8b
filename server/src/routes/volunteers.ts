import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { limitPerMember } from '../auth/credentials.ts';
import { MSG, ok, refuse } from '../schemas/envelope.ts';
import {
  createVolunteer,
  deleteVolunteer,
  findOwn,
  listKategori,
  listOwn,
  listSegmen,
  networkOf,
  personsIn,
  setAccountCode,
  toVolunteerRecord,
  updateVolunteer,
} from '../db/people/volunteers.ts';
import { isRefused, PLACE_FIELDS, SUPPORT_FIELDS, villageTerms } from '../schemas/people.ts';
import { mayRegisterVoter, personOf, supportFields, typedIdentity, type Identity } from '../services/people/checks.ts';
import { cleanLines, cleanText, code, id, noParams, rtRw, text } from '../schemas/fields.ts';
import type { Api } from './api.ts';
import { answers, KategoriRecord, list, plain, SegmenRecord, VolunteerRecord } from './answers.ts';

export const VOL_MSG = {
  saved: 'Data berhasil disimpan',
  deleted: 'Data berhasil dihapus',
  codeMade: 'Kode akun berhasil dibuat.',
  notOwnId: 'ID anggota tidak sesuai dengan akun yang sedang login.',
  duplicate: 'Pemilih ini sudah pernah Anda daftarkan sebagai relawan.',
  alreadyHeld: 'Pemilih ini sudah terdaftar sebagai relawan Anda; data relawan yang sudah ada yang dipakai.',
  codePemilih: 'Kode akun tidak dibuat untuk relawan dengan kategori Pemilih.',
  codeNoPhone: 'Relawan ini belum memiliki nomor HP. Isi nomor HP terlebih dahulu.',
};

const ById = Type.Object({ idrelawan: id });

/** The answer of a registration or a change: the volunteer's number. */
const Saved = { id: Type.Integer() };

const NewVolunteer = Type.Object({
  id: Type.Optional(text(64)),
  /** the person as JSON text: a voter record or a person outside the voter list */
  relawan: cleanText(8192),
  ...SUPPORT_FIELDS,
});

const VolunteerChange = Type.Object({
  idrelawan: id,
  nama: Type.Optional(cleanText(100)),
  jenkel: Type.Optional(text(4)),
  // the voter list's addresses may hold line breaks, and the editor sends the address back as it got it
  alamat: Type.Optional(cleanLines(200)),
  rt: Type.Optional(rtRw),
  rw: Type.Optional(rtRw),
  kode_keldes: Type.Optional(code),
  iddpt: Type.Optional(text(20)),
  ...SUPPORT_FIELDS,
});

export async function volunteerRoutes(app: Api, ctx: ServerContext) {
  const member = guard(ctx, 'member');
  const verified = guard(ctx, 'verified');
  const owner = (req: FastifyRequest) => me(req).idanggota;

  app.get('/relawan/kategori', { schema: { querystring: noParams, response: answers(list(KategoriRecord)) }, preHandler: member }, async () =>
    ok({ data: await listKategori(ctx.db) }),
  );

  app.get('/relawan/segmen', { schema: { querystring: noParams, response: answers(list(SegmenRecord)) }, preHandler: member }, async () =>
    ok({ data: await listSegmen(ctx.db) }),
  );

  app.get('/relawan', { schema: { querystring: Type.Object({ kode_kategori: Type.Optional(code) }), response: answers(list(VolunteerRecord)) }, preHandler: verified }, async (req) => {
    const rows = await listOwn(ctx.db, owner(req), (req.query.kode_kategori ?? '').trim());
    return ok({ data: rows.map(toVolunteerRecord) });
  });

  app.get('/relawan/jaringan', { schema: { querystring: ById, response: answers(list(VolunteerRecord)) }, preHandler: verified }, async (req) => {
    const rows = await networkOf(ctx.db, owner(req), req.query.idrelawan);
    if (!rows) return refuse(MSG.notFound);
    return ok({ data: rows.map(toVolunteerRecord) });
  });

  app.get(
    '/relawan/person',
    { schema: { querystring: Type.Object({ ...PLACE_FIELDS, kategori: Type.Optional(code) }), response: answers(list(VolunteerRecord)) }, preHandler: verified },
    async (req) => {
      const place = villageTerms(req.query);
      if (isRefused(place)) return refuse(place.refused);
      const rows = await personsIn(ctx.db, owner(req), { ...place, kode_kategori: (req.query.kategori ?? '').trim() });
      return ok({ data: rows.map(toVolunteerRecord) });
    },
  );

  app.post('/relawan', { schema: { body: NewVolunteer, response: answers(Saved) }, preHandler: verified }, async (req) => {
    const b = req.body;
    const self = owner(req);
    // The neighbour forms register without `id`; when it is sent it must be the member's own.
    const sentId = b.id !== undefined && b.id.trim() !== '';
    if (sentId && b.id?.trim() !== self) return refuse(VOL_MSG.notOwnId);
    const person = await personOf(ctx, b.relawan);
    if (isRefused(person)) return refuse(person.refused);
    const fields = await supportFields(ctx, b, person.kode_keldes);
    if (isRefused(fields)) return refuse(fields.refused);
    if (person.iddpt > 0) {
      const notFound = await mayRegisterVoter(ctx, self, person);
      if (notFound) return refuse(notFound.refused);
    }
    const at = ctx.now().toISOString();
    const made = await createVolunteer(ctx.db, {
      idanggota: self,
      induk: null,
      ...person,
      ...fields,
      created_at: at,
      updated_at: at,
    });
    if ('duplicate' in made) {
      // A neighbour raised to HIJAU may be a voter the member registered before: the neighbour is
      // linked to that volunteer instead of the member being stopped by a second registration.
      if (!sentId) return ok({ id: made.duplicate }, VOL_MSG.alreadyHeld);
      return refuse(VOL_MSG.duplicate);
    }
    return ok({ id: made.id }, VOL_MSG.saved);
  });

  app.put('/relawan', { schema: { body: VolunteerChange, response: answers(Saved) }, preHandler: verified }, async (req) => {
    const b = req.body;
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
    // The editor offers the candidates of the village the volunteer had when it was opened.
    const fields = await supportFields(ctx, b, kode_keldes, current.kode_keldes);
    if (isRefused(fields)) return refuse(fields.refused);
    const done = await updateVolunteer(ctx.db, self, b.idrelawan, { ...identity, ...fields, updated_at: ctx.now().toISOString() });
    if (!done) return refuse(MSG.notFound);
    return ok({ id: b.idrelawan }, VOL_MSG.saved);
  });

  app.delete('/relawan', { schema: { querystring: ById, response: plain() }, preHandler: verified }, async (req) => {
    if (!(await deleteVolunteer(ctx.db, owner(req), req.query.idrelawan))) return refuse(MSG.notFound);
    return ok({}, VOL_MSG.deleted);
  });

  // Each code costs a password hash: a member makes a few at a time, never hundreds.
  const accountCodeLimit = limitPerMember(ctx, 'buatakun', ctx.accountCodesPerMinute, 60_000);
  app.post('/buatakun', { schema: { body: ById, response: answers({ data: Type.String({ description: 'the account code, shown once' }) }) }, preHandler: [verified, accountCodeLimit] }, async (req) => {
    const { idrelawan } = req.body;
    const self = owner(req);
    const v = await findOwn(ctx.db, self, idrelawan);
    if (!v) return refuse(MSG.notFound);
    if (v.kode_kategori === 'PEMILIH') return refuse(VOL_MSG.codePemilih);
    if (!v.hp) return refuse(VOL_MSG.codeNoPhone);
    const code = newAccountCode();
    const hash = await ctx.hashes.hash(code);
    if (!(await setAccountCode(ctx.db, self, idrelawan, hash, ctx.now()))) return refuse(MSG.notFound);
    return ok({ data: code }, VOL_MSG.codeMade);
  });
}

/** No 0/O, 1/I/L look-alikes. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function newAccountCode(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return out;
}
