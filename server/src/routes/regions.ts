/*
 * Serves the region lists step by step, each answer giving the code the next request needs. A
 * `kode_kokab` from `/kokab` selects the list of `/kecamatan`, a `kode_kecamatan` from there that
 * of `/keldes`, and a `kode_keldes` the candidates. Handlers only read the database and wrap the
 * rows with `ok()`.
 */
import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard } from '../auth/guard.ts';
import { ok } from '../schemas/envelope.ts';
import { candidatesOf, listKecamatan, listKeldes, listKokab } from '../db/regions/regions.ts';
import type { Tingkat } from '../db/schema.ts';
import { code, noParams } from '../schemas/fields.ts';
import type { Api } from './api.ts';
import { answers, CandidateRecord, KecamatanRecord, KeldesRecord, KokabRecord, list } from './answers.ts';

const KecamatanQuery = Type.Object({ kode_kokab: code });
const KeldesQuery = Type.Object({ kode_kecamatan: code });
/**
 * A village code serves all three candidate routes; the level comes from the path, not from the
 * query.
 */
const CandidatesQuery = Type.Object({ kode_keldes: code });

/** Region lists (Kota/Kabupaten, Kecamatan, Kelurahan) and the candidates of a village's districts. */
export async function regionRoutes(app: Api, ctx: ServerContext) {
  // Used by every route here except `/kokab`.
  const member = guard(ctx, 'member');

  // Open without a token: the sign-up screen needs it.
  app.get('/kokab', { schema: { querystring: noParams, response: answers(list(KokabRecord)) } }, async () => ok({ data: await listKokab(ctx.db) }));

  app.get('/kecamatan', { schema: { querystring: KecamatanQuery, response: answers(list(KecamatanRecord)) }, preHandler: member }, async (req) =>
    ok({ data: await listKecamatan(ctx.db, req.query.kode_kokab) }),
  );

  app.get('/keldes', { schema: { querystring: KeldesQuery, response: answers(list(KeldesRecord)) }, preHandler: member }, async (req) =>
    ok({ data: await listKeldes(ctx.db, req.query.kode_kecamatan) }),
  );

  // Path and level belong together: `/cadpropinsi` asks `candidatesOf` for `propinsi`. A wrong
  // pair would still compile as long as the level is a valid `Tingkat`, and would answer with
  // another level's candidates.
  const levels: Array<[string, Tingkat]> = [
    ['/cadkokab', 'kokab'],
    ['/cadpropinsi', 'propinsi'],
    ['/cadpusat', 'pusat'],
  ];
  // `const` gives each round its own `tingkat`, so each handler keeps the level it was registered
  // with.
  for (const [path, tingkat] of levels) {
    app.get(path, { schema: { querystring: CandidatesQuery, response: answers(list(CandidateRecord)) }, preHandler: member }, async (req) =>
      ok({ data: await candidatesOf(ctx.db, req.query.kode_keldes, tingkat) }),
    );
  }
}
