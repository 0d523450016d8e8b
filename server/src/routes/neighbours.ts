/*
 * Connects the four `/tetangga` requests to the neighbour queries and services. Fastify checks the
 * query or body against the schema first, then the guard runs, then the handler. Reading goes
 * straight to the database module, while the three writes go through services. Each call gets the
 * member ID from `me(req)`, so a request names a neighbour but not whose list it belongs to.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { ok } from '../schemas/envelope.ts';
import { listNeighbours, toNeighborRecord } from '../db/people/neighbours.ts';
import { id, noParams, phone, text } from '../schemas/fields.ts';
import { changeNeighbour, registerNeighbour, removeNeighbour } from '../services/people/neighbours.ts';
import type { Api } from './api.ts';
import { answers, list, NeighborRecord, plain } from './answers.ts';

const ById = Type.Object({ idtetangga: id });

/** The answer of a registration or a change: the neighbour's number. */
const Saved = { id: Type.Integer() };

/**
 * Shared by registration and change, so both keep the same field rules: `status` is required, `hp`
 * and `idrelawan` may be left out.
 */
const Change = {
  hp: Type.Optional(phone),
  status: text(16),
  /** "" for none, else the member's volunteer of the same voter */
  idrelawan: Type.Optional(text(20)),
};

/**
 * A new neighbour is named by the voter's `iddpt`, an existing one by its own `idtetangga`; the
 * two numbers are not interchangeable.
 */
const NewNeighbour = Type.Object({ iddpt: id, ...Change });
const NeighbourChange = Type.Object({ idtetangga: id, ...Change });

/** `tetangga`: the member's own neighbours, listed, added, changed and deleted. */
export async function neighbourRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');
  const owner = (req: FastifyRequest) => me(req).idanggota;

  // The mapped rows must have the members of `NeighborRecord`, because the answer is written from
  // that description.
  app.get('/tetangga', { schema: { querystring: noParams, response: answers(list(NeighborRecord)) }, preHandler: verified }, async (req) => {
    const rows = await listNeighbours(ctx.db, owner(req));
    return ok({ data: rows.map(toNeighborRecord) });
  });

  app.post('/tetangga', { schema: { body: NewNeighbour, response: answers(Saved) }, preHandler: verified }, async (req) => registerNeighbour(ctx, owner(req), req.body.iddpt, req.body));

  app.put('/tetangga', { schema: { body: NeighbourChange, response: answers(Saved) }, preHandler: verified }, async (req) =>
    changeNeighbour(ctx, owner(req), req.body.idtetangga, req.body),
  );

  // The number comes in the query string here, unlike the change above, which takes it from the
  // body.
  app.delete('/tetangga', { schema: { querystring: ById, response: plain() }, preHandler: verified }, async (req) => removeNeighbour(ctx, owner(req), req.query.idtetangga));
}
