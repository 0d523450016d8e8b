/*
 * Connects the volunteer endpoints to their queries and services. A request is validated against
 * its schema, then passes its guard; the two reference lists need the 'member' guard, everything
 * else the 'verified' one. Volunteer reads query the database layer for the acting member and map
 * the rows with toVolunteerRecord. Writes and account codes go to the services, whose answers are
 * returned unchanged.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { limitPerMember } from '../auth/credentials.ts';
import { MSG, ok, refuse } from '../schemas/envelope.ts';
import { listKategori, listOwn, listSegmen, networkOf, personsIn, toVolunteerRecord } from '../db/people/volunteers.ts';
import { isRefused, PLACE_FIELDS, SUPPORT_FIELDS, villageTerms } from '../schemas/people.ts';
import { cleanLines, cleanText, code, id, noParams, rtRw, text } from '../schemas/fields.ts';
import { changeVolunteer, makeAccountCode, registerVolunteer, removeVolunteer } from '../services/people/volunteers.ts';
import type { Api } from './api.ts';
import { answers, KategoriRecord, list, plain, SegmenRecord, VolunteerRecord } from './answers.ts';

const ById = Type.Object({ idrelawan: id });

/** The answer of a registration or a change: the volunteer's number. */
const Saved = { id: Type.Integer() };

/**
 * The person travels as one text, so the schema limits only its length and characters; its content
 * is not validated here. cleanText also refuses raw line breaks, so JSON indented over several
 * lines does not pass, while an escaped \n inside a value does.
 */
const NewVolunteer = Type.Object({
  id: Type.Optional(text(64)),
  /** the person as JSON text: a voter record or a person outside the voter list */
  relawan: cleanText(8192),
  ...SUPPORT_FIELDS,
});

/**
 * Only the person's own fields may be left out: SUPPORT_FIELDS brings in kode_kategori, kokab,
 * proponsi and pusat as required, so a change has to send the support choices again.
 */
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

/** `relawan`: the member's own volunteers and their networks, listed, registered, changed and deleted; their account codes. */
export async function volunteerRoutes(app: Api, ctx: ServerContext) {
  const member = guard(ctx, 'member');
  const verified = guard(ctx, 'verified');
  // The acting member comes from the signed-in request, not from a query or body field, so callers
  // cannot name another owner.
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
    // Only a missing result is refused; an empty array is truthy and is answered as a successful
    // empty list.
    if (!rows) return refuse(MSG.notFound);
    return ok({ data: rows.map(toVolunteerRecord) });
  });

  app.get(
    '/relawan/person',
    { schema: { querystring: Type.Object({ ...PLACE_FIELDS, kategori: Type.Optional(code) }), response: answers(list(VolunteerRecord)) }, preHandler: verified },
    async (req) => {
      // kode_keldes is optional in the schema, so leaving it out gets the noVillage text instead
      // of MSG.invalid. An rw of "03" becomes 3, "" becomes null, and "3a" is refused.
      const place = villageTerms(req.query);
      if (isRefused(place)) return refuse(place.refused);
      const rows = await personsIn(ctx.db, owner(req), { ...place, kode_kategori: (req.query.kategori ?? '').trim() });
      return ok({ data: rows.map(toVolunteerRecord) });
    },
  );

  app.post('/relawan', { schema: { body: NewVolunteer, response: answers(Saved) }, preHandler: verified }, async (req) => registerVolunteer(ctx, owner(req), req.body));

  app.put('/relawan', { schema: { body: VolunteerChange, response: answers(Saved) }, preHandler: verified }, async (req) => changeVolunteer(ctx, owner(req), req.body));

  app.delete('/relawan', { schema: { querystring: ById, response: plain() }, preHandler: verified }, async (req) => removeVolunteer(ctx, owner(req), req.query.idrelawan));

  // Each code costs a password hash: a member makes a few at a time, never hundreds.
  const accountCodeLimit = limitPerMember(ctx, 'buatakun', ctx.accountCodesPerMinute, 60_000);
  // The handlers run in array order, so a request stopped by the verified guard does not reach the
  // limiter.
  app.post('/buatakun', { schema: { body: ById, response: answers({ data: Type.String({ description: 'the account code, shown once' }) }) }, preHandler: [verified, accountCodeLimit] }, async (req) =>
    makeAccountCode(ctx, owner(req), req.body.idrelawan),
  );
}
