import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard } from '../auth/guard.ts';
import { ok } from '../envelope.ts';
import { candidatesOf, listKecamatan, listKeldes, listKokab } from '../db/regions.ts';
import type { Tingkat } from '../db/schema.ts';

const code = { type: 'string', maxLength: 32 } as const;
const query = (name: string) => ({
  querystring: { type: 'object', required: [name], properties: { [name]: code } },
});

/** Region lists (Kota/Kabupaten, Kecamatan, Kelurahan) and the candidates of a village's districts. */
export async function regionRoutes(app: FastifyInstance, ctx: ServerContext) {
  const member = guard(ctx, 'member');

  // Open without a token: the sign-up screen needs it.
  app.get('/kokab', { schema: { querystring: { type: 'object', properties: {} } } }, async () =>
    ok({ data: await listKokab(ctx.db) }),
  );

  app.get('/kecamatan', { schema: query('kode_kokab'), preHandler: member }, async (req) => {
    const { kode_kokab } = req.query as { kode_kokab: string };
    return ok({ data: await listKecamatan(ctx.db, kode_kokab) });
  });

  app.get('/keldes', { schema: query('kode_kecamatan'), preHandler: member }, async (req) => {
    const { kode_kecamatan } = req.query as { kode_kecamatan: string };
    return ok({ data: await listKeldes(ctx.db, kode_kecamatan) });
  });

  const levels: Array<[string, Tingkat]> = [
    ['/cadkokab', 'kokab'],
    ['/cadpropinsi', 'propinsi'],
    ['/cadpusat', 'pusat'],
  ];
  for (const [path, tingkat] of levels) {
    app.get(path, { schema: query('kode_keldes'), preHandler: member }, async (req) => {
      const { kode_keldes } = req.query as { kode_keldes: string };
      return ok({ data: await candidatesOf(ctx.db, kode_keldes, tingkat) });
    });
  }
}
