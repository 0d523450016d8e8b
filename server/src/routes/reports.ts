import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { DK_REPORTED, dkOf, ltOf, saveDk, saveLt, type DkFigures } from '../db/team/reports.ts';
import { ok, refuse } from '../schemas/envelope.ts';
import { noParams, text } from '../schemas/fields.ts';
import type { Api } from './api.ts';
import { answers, DkRecord, list, LtRecord, plain } from './answers.ts';

/** The largest figure a form takes; far above any real team, far below what a sum could overflow. */
const MAX_FIGURE = 9_999_999;

export const REPORT_MSG = {
  dkSaved: 'Data dk telah diupdate',
  dkFigure: `Setiap jumlah DK harus bilangan bulat dari 0 sampai ${MAX_FIGURE}.`,
  ltSaved: 'Data berhasil disimpan',
  ltPeriod: 'Periode LT tidak valid. Pilih tahun, bulan (1-12) dan minggu (1-5) pertemuan.',
  ltHadir: 'Kehadiran harus Hadir atau Tidak Hadir.',
  ltDownline: `Jumlah Kehadiran Muda/Mula harus bilangan bulat dari 0 sampai ${MAX_FIGURE}.`,
};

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
const LtBody = Type.Object({ tahun: figure, bulan: figure, minggu: figure, hadir: figure, downline: figure });

/** A whole number from `min` to `max` written in digits ("007" is 7); null for anything else. */
export function wholeNumber(v: string, min = 0, max = MAX_FIGURE): number | null {
  const t = v.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= max ? n : null;
}

/** The caller's own downline figures (DK) and LT attendance reports. */
export async function reportRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');

  app.get('/dk', { schema: { querystring: noParams, response: answers({ data: DkRecord }) }, preHandler: verified }, async (req) => ok({ data: await dkOf(ctx.db, me(req).idanggota) }));

  app.post('/dk', { schema: { body: DkBody, response: plain() }, preHandler: verified }, async (req) => {
    const figures = {} as DkFigures;
    for (const f of DK_REPORTED) {
      const n = wholeNumber(req.body[f]);
      if (n === null) return refuse(REPORT_MSG.dkFigure);
      figures[f] = n;
    }
    await saveDk(ctx.db, me(req).idanggota, figures, ctx.now());
    return ok({}, REPORT_MSG.dkSaved);
  });

  app.get('/lt', { schema: { querystring: noParams, response: answers(list(LtRecord)) }, preHandler: verified }, async (req) => ok({ data: await ltOf(ctx.db, me(req).idanggota) }));

  app.post('/lt', { schema: { body: LtBody, response: plain() }, preHandler: verified }, async (req) => {
    const tahun = wholeNumber(req.body.tahun, 2000, 2100);
    const bulan = wholeNumber(req.body.bulan, 1, 12);
    const minggu = wholeNumber(req.body.minggu, 1, 5);
    if (tahun === null || bulan === null || minggu === null) return refuse(REPORT_MSG.ltPeriod);
    const hadir = wholeNumber(req.body.hadir, 0, 1);
    if (hadir === null) return refuse(REPORT_MSG.ltHadir);
    const downline = wholeNumber(req.body.downline);
    if (downline === null) return refuse(REPORT_MSG.ltDownline);
    await saveLt(ctx.db, me(req).idanggota, { tahun, bulan, minggu, hadir, downline }, ctx.now());
    return ok({}, REPORT_MSG.ltSaved);
  });
}
