/*
 * Offers the voter list search to verified members, passing the member's ID and the validated
 * query to searchVoterList, which builds the answer.
 */
import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { PLACE_FIELDS } from '../schemas/people.ts';
import { genderFilter, text } from '../schemas/fields.ts';
import { searchVoterList } from '../services/voter-search.ts';
import type { Api } from './api.ts';
import { answers, list, plainJson, VoterRecord } from './answers.ts';

/**
 * An empty query fits this schema, since the filters are optional; jenkel accepts '', 'L' or 'P'
 * exactly, with no lower case.
 */
const DptQuery = Type.Object({
  ...PLACE_FIELDS,
  nama: Type.Optional(text(100)),
  jenkel: Type.Optional(genderFilter),
  alamat: Type.Optional(text(100)),
});

export async function voterRoutes(app: Api, ctx: ServerContext) {
  const found = {
    ditemukan_jam: Type.Integer({
      description: 'hours (KELIVRA_DPT_FOUND_HOURS) in which the voters answered may be registered without taking a search; the app keeps them as long for searches without signal',
    }),
  };
  // With its own serializerCompiler, this route's answer is written by plainJson instead of
  // Fastify's default serializer.
  const route = { schema: { querystring: DptQuery, response: answers({ ...list(VoterRecord), ...found }) }, preHandler: guard(ctx, 'verified'), serializerCompiler: plainJson };
  app.get('/dpt', route, async (req) => searchVoterList(ctx, me(req).idanggota, req.query));
}
