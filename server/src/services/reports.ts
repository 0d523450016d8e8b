import { DK_REPORTED, saveDk, saveLt, type DkFigures } from '../db/team/reports.ts';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../schemas/envelope.ts';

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

/** A whole number from `min` to `max` written in digits ("007" is 7); null for anything else. */
export function wholeNumber(v: string, min = 0, max = MAX_FIGURE): number | null {
  const t = v.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= max ? n : null;
}

/** A member's downline figures (DK), each a whole number, replacing the ones reported before. */
export async function reportDk(ctx: ServerContext, idanggota: string, b: Record<(typeof DK_REPORTED)[number], string>) {
  const figures = {} as DkFigures;
  for (const f of DK_REPORTED) {
    const n = wholeNumber(b[f]);
    if (n === null) return refuse(REPORT_MSG.dkFigure);
    figures[f] = n;
  }
  await saveDk(ctx.db, idanggota, figures, ctx.now());
  return ok({}, REPORT_MSG.dkSaved);
}

/** A member's attendance report of one LT meeting: its year, month and week, whether the member attended, and how many of the downline did. */
export async function reportLt(ctx: ServerContext, idanggota: string, b: { tahun: string; bulan: string; minggu: string; hadir: string; downline: string }) {
  const tahun = wholeNumber(b.tahun, 2000, 2100);
  const bulan = wholeNumber(b.bulan, 1, 12);
  const minggu = wholeNumber(b.minggu, 1, 5);
  if (tahun === null || bulan === null || minggu === null) return refuse(REPORT_MSG.ltPeriod);
  const hadir = wholeNumber(b.hadir, 0, 1);
  if (hadir === null) return refuse(REPORT_MSG.ltHadir);
  const downline = wholeNumber(b.downline);
  if (downline === null) return refuse(REPORT_MSG.ltDownline);
  await saveLt(ctx.db, idanggota, { tahun, bulan, minggu, hadir, downline }, ctx.now());
  return ok({}, REPORT_MSG.ltSaved);
}
