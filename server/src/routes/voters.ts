import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { ok, refuse } from '../envelope.ts';
import { foldCase, searchVoters, toVoterRecord } from '../db/voters/voters.ts';
import { isRefused, PLACE_FIELDS, villageTerms } from '../people/checks.ts';
import { genderFilter, text, type Api } from './fields.ts';
import { SEARCH_MSG } from '../db/limits/search-log.ts';
import { answers, list, plainJson, VoterRecord } from './answers.ts';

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
  const route = { schema: { querystring: DptQuery, response: answers({ ...list(VoterRecord), ...found }) }, preHandler: guard(ctx, 'verified'), serializerCompiler: plainJson };
  const foundHours = Math.round(ctx.voterSearch.foundWindowMs / 3600_000);
  app.get('/dpt', route, async (req) => {
    const q = req.query;
    const place = villageTerms(q);
    if (isRefused(place)) return refuse(place.refused);
    const { budget, log } = ctx.voterSearch;
    const record = { idanggota: me(req).idanggota, kode_keldes: place.kode_keldes, waktu: ctx.now().toISOString() };
    const search = () =>
      searchVoters(ctx.reads, {
        ...place,
        nama: foldCase((q.nama ?? '').trim()),
        alamat: foldCase((q.alamat ?? '').trim()),
        jenkel: q.jenkel ?? '',
      });
    const refused = (over: string) => {
      ctx.metrics.searchRefusals.inc({ reason: over === SEARCH_MSG.dayUsed ? 'perDay' : 'per10min' });
      return refuse(over);
    };
    let rows: Awaited<ReturnType<typeof search>>;
    if (budget.takeAndRecord) {
      // a cluster's worker: the search is run first, then its budget and its row go to the primary together
      rows = await search();
      const over = await budget.takeAndRecord({ ...record, baris: rows.length, ditolak: 0 });
      if (over) return refused(over);
    } else {
      const over = await budget.take(record.idanggota);
      if (over) {
        await log.add({ ...record, baris: 0, ditolak: 1 });
        return refused(over);
      }
      rows = await search();
      // recorded before it is answered: an answered search is never missing from the record
      await log.add({ ...record, baris: rows.length, ditolak: 0 });
    }
    const now = ctx.now();
    return ok({ data: rows.map((r) => toVoterRecord(r, now)), ditemukan_jam: foundHours });
  });
}
