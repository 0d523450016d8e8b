import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { NeighborStatus } from '../../../common/records.ts';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { MSG, ok, refuse } from '../schemas/envelope.ts';
import {
  createNeighbour,
  deleteNeighbour,
  listNeighbours,
  toNeighborRecord,
  updateNeighbour,
  type LinkRefusal,
  type NeighbourInput,
} from '../db/people/neighbours.ts';
import { CHECK_MSG, normalisePhone } from '../schemas/people.ts';
import { mayRegisterVoter } from '../services/people/checks.ts';
import { findVoter } from '../db/voters/voters.ts';
import { id, noParams, phone, text } from '../schemas/fields.ts';
import type { Api } from './api.ts';
import { answers, list, NeighborRecord, plain } from './answers.ts';

export const NEIGHBOUR_MSG = {
  saved: 'Data berhasil disimpan',
  deleted: 'Data berhasil dihapus',
  voterUnknown: CHECK_MSG.voterUnknown,
  duplicate: 'Pemilih ini sudah terdaftar sebagai tetangga Anda.',
  badStatus: 'Status harus K (KUNING), H (HIJAU) atau M (MERAH).',
  volunteerUnknown: 'Relawan yang ditautkan tidak ditemukan di daftar relawan Anda.',
  volunteerOtherPerson: 'Relawan yang ditautkan bukan orang yang sama dengan tetangga ini.',
  badPhone: CHECK_MSG.badPhone,
};

const STATUSES: readonly string[] = ['K', 'H', 'M'] satisfies NeighborStatus[];

const ById = Type.Object({ idtetangga: id });

/** The answer of a registration or a change: the neighbour's number. */
const Saved = { id: Type.Integer() };

const Change = {
  hp: Type.Optional(phone),
  status: text(16),
  /** "" for none, else the member's volunteer of the same voter */
  idrelawan: Type.Optional(text(20)),
};

const NewNeighbour = Type.Object({ iddpt: id, ...Change });
const NeighbourChange = Type.Object({ idtetangga: id, ...Change });

/** Phone, status and link as sent, checked; a text is a refusal. */
function inputOf(b: { hp?: string; status: string; idrelawan?: string }): NeighbourInput | string {
  if (!STATUSES.includes(b.status)) return NEIGHBOUR_MSG.badStatus;
  const hp = normalisePhone(b.hp);
  if (hp === null) return NEIGHBOUR_MSG.badPhone;
  const link = (b.idrelawan ?? '').trim();
  if (link !== '' && !/^[1-9]\d{0,14}$/.test(link)) return MSG.invalid;
  return { hp, status: b.status as NeighborStatus, idrelawan: link === '' ? null : Number(link) };
}

const LINK_MSG: Record<LinkRefusal, string> = {
  volunteerUnknown: NEIGHBOUR_MSG.volunteerUnknown,
  volunteerOtherPerson: NEIGHBOUR_MSG.volunteerOtherPerson,
};

/** `tetangga`: the member's own neighbours, listed, added, changed and deleted. */
export async function neighbourRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');
  const owner = (req: FastifyRequest) => me(req).idanggota;

  app.get('/tetangga', { schema: { querystring: noParams, response: answers(list(NeighborRecord)) }, preHandler: verified }, async (req) => {
    const rows = await listNeighbours(ctx.db, owner(req));
    return ok({ data: rows.map(toNeighborRecord) });
  });

  app.post('/tetangga', { schema: { body: NewNeighbour, response: answers(Saved) }, preHandler: verified }, async (req) => {
    const input = inputOf(req.body);
    if (typeof input === 'string') return refuse(input);
    // an unknown voter is refused as such below
    const voter = await findVoter(ctx.reads, req.body.iddpt);
    if (voter) {
      const notFound = await mayRegisterVoter(ctx, owner(req), voter);
      if (notFound) return refuse(notFound.refused);
    }
    const made = await createNeighbour(ctx.db, owner(req), req.body.iddpt, input, ctx.now());
    if ('refused' in made) {
      const r = made.refused;
      return refuse(r === 'voterUnknown' || r === 'duplicate' ? NEIGHBOUR_MSG[r] : LINK_MSG[r]);
    }
    return ok({ id: made.id }, NEIGHBOUR_MSG.saved);
  });

  app.put('/tetangga', { schema: { body: NeighbourChange, response: answers(Saved) }, preHandler: verified }, async (req) => {
    const input = inputOf(req.body);
    if (typeof input === 'string') return refuse(input);
    const done = await updateNeighbour(ctx.db, owner(req), req.body.idtetangga, input, ctx.now());
    if ('refused' in done) return refuse(done.refused === 'notFound' ? MSG.notFound : LINK_MSG[done.refused]);
    return ok({ id: req.body.idtetangga }, NEIGHBOUR_MSG.saved);
  });

  app.delete('/tetangga', { schema: { querystring: ById, response: plain() }, preHandler: verified }, async (req) => {
    if (!(await deleteNeighbour(ctx.db, owner(req), req.query.idtetangga))) return refuse(MSG.notFound);
    return ok({}, NEIGHBOUR_MSG.deleted);
  });
}
