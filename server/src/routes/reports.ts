/*
 * Reads and stores two kinds of figures for the session's member: one DK record and a list of LT
 * reports. The GET handlers query the database module and wrap the result with `ok()`; the POST
 * handlers leave the body to the report services. No route takes a member ID from the request.
 */
import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { dkOf, ltOf } from '../db/team/reports.ts';
import { ok } from '../schemas/envelope.ts';
import { noParams, text } from '../schemas/fields.ts';
import { reportDk, reportLt } from '../services/reports.ts';
import type { Api } from './api.ts';
import { answers, DkRecord, list, LtRecord, plain } from './answers.ts';

/**
 * Figures arrive as text, although the answers describe them as integers (or "" in DK), so a body
 * that passes the schema is not yet a set of numbers.
 */
const figure = text(16);
const DkBody = Type.Object({
  m_tim: figure,
  m_anggota: figure,
  t_tim: figure,
  t_anggota: figure,
  t2_tim: figure,
  t2_anggota: figure,
  // The app always sends the two KBT figures as 0; the organisation keeps them, so they are not read.
  kbt_tim: Type.Optional(figure),
  kbt_anggota: Type.Optional(figure),
});
/**
 * All five are required: year, month and week travel with the two counts in one report.
 */
const LtBody = Type.Object({ tahun: figure, bulan: figure, minggu: figure, hadir: figure, downline: figure });

/** The caller's own downline figures (DK) and LT attendance reports. */
export async function reportRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');

  // Answers a single object in `data`, while `/lt` answers an array.
  app.get('/dk', { schema: { querystring: noParams, response: answers({ data: DkRecord }) }, preHandler: verified }, async (req) => ok({ data: await dkOf(ctx.db, me(req).idanggota) }));

  app.post('/dk', { schema: { body: DkBody, response: plain() }, preHandler: verified }, async (req) => reportDk(ctx, me(req).idanggota, req.body));

  app.get('/lt', { schema: { querystring: noParams, response: answers(list(LtRecord)) }, preHandler: verified }, async (req) => ok({ data: await ltOf(ctx.db, me(req).idanggota) }));

  app.post('/lt', { schema: { body: LtBody, response: plain() }, preHandler: verified }, async (req) => reportLt(ctx, me(req).idanggota, req.body));
}
