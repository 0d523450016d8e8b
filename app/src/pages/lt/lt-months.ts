/** The month names of LT reports, by month number: the form's options and the list's names. */
export const MONTH_NAMES: readonly string[] = [
  'Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember',
];

/** One month the LT form offers. */
export interface MonthOption {
  tahun: number;
  /** the month number, 1 to 12 */
  kode: number;
  bulan: string;
}

/** The name of a month value as the list shows it: "3" and 3 are Maret; anything else is "-". */
export function monthName(value: unknown): string {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
  const i = MONTH_NAMES.findIndex((_, k) => String(k + 1) === text);
  return i < 0 ? '-' : MONTH_NAMES[i];
}

const month = (tahun: number, kode: number): MonthOption => ({ tahun, kode, bulan: MONTH_NAMES[kode - 1] });

/**
 * The months the form offers, from the setting: years ("2026") and months ("2026-07"), separated by
 * commas or spaces, in the order given; an empty setting, or one of which nothing can be read, gives
 * every month of `currentYear`. A month named twice is offered once.
 */
export function monthOptions(setting: string, currentYear: number): MonthOption[] {
  const out: MonthOption[] = [];
  const seen = new Set<string>();
  const add = (o: MonthOption) => {
    const key = `${o.tahun}-${o.kode}`;
    if (!seen.has(key)) out.push(o);
    seen.add(key);
  };
  for (const part of setting.split(/[\s,]+/)) {
    const m = /^(\d{4})(?:-(\d{1,2}))?$/.exec(part);
    if (!m) continue;
    const tahun = Number(m[1]);
    if (m[2] === undefined) for (let k = 1; k <= 12; k++) add(month(tahun, k));
    else if (Number(m[2]) >= 1 && Number(m[2]) <= 12) add(month(tahun, Number(m[2])));
  }
  if (out.length) return out;
  return MONTH_NAMES.map((_, k) => month(currentYear, k + 1));
}
