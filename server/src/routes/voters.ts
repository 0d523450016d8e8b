import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard } from '../auth/guard.ts';
import { ok, refuse } from '../envelope.ts';
import { foldCase, searchVoters, toVoterRecord } from '../db/voters.ts';

export const VOTER_MSG = {
  noVillage: 'Pilih Kelurahan terlebih dahulu.',
  badRtRw: 'RT dan RW harus berupa angka.',
};

/** RT, RW and TPS travel as texts or numbers; "03" is 3, the empty text is "not given". */
export function parseSmallNumber(v: unknown): number | null | 'invalid' {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 && v <= 9999 ? v : 'invalid';
  if (typeof v !== 'string') return 'invalid';
  const t = v.trim();
  if (t === '') return null;
  return /^\d{1,4}$/.test(t) ? Number(t) : 'invalid';
}

/** The village, RT and RW of a query that is scoped to one village; a refusal text when they don't read. */
export function villageTerms(q: Record<string, string | undefined>): { kode_keldes: string; rt: number | null; rw: number | null } | string {
  const kode_keldes = (q.kode_keldes ?? '').trim();
  if (!kode_keldes) return VOTER_MSG.noVillage;
  const rt = parseSmallNumber(q.rt);
  const rw = parseSmallNumber(q.rw);
  if (rt === 'invalid' || rw === 'invalid') return VOTER_MSG.badRtRw;
  return { kode_keldes, rt, rw };
}

const term = { type: 'string', maxLength: 100 } as const;

export async function voterRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get(
    '/dpt',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            kode_keldes: { type: 'string', maxLength: 32 },
            rw: { type: 'string', maxLength: 8 },
            rt: { type: 'string', maxLength: 8 },
            nama: term,
            jenkel: { type: 'string', enum: ['', 'L', 'P'] },
            alamat: term,
          },
        },
      },
      preHandler: guard(ctx, 'verified'),
    },
    async (req) => {
      const q = req.query as Record<string, string | undefined>;
      const place = villageTerms(q);
      if (typeof place === 'string') return refuse(place);
      const { kode_keldes, rt, rw } = place;
      const rows = searchVoters(ctx.sqlite, {
        kode_keldes,
        nama: foldCase((q.nama ?? '').trim()),
        alamat: foldCase((q.alamat ?? '').trim()),
        jenkel: (q.jenkel ?? '') as '' | 'L' | 'P',
        rt,
        rw,
      });
      const now = ctx.now();
      return ok({ data: rows.map((r) => toVoterRecord(r, now)) });
    },
  );
}
