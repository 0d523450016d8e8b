/**
 * Dates as the app shows and sends them: the member API takes and gives ISO-8601 calendar dates
 * ("1990-05-17"), members enter and read them as DD/MM/YYYY, the news shows "dd/MM/yyyy - HH:mm".
 * Every date is read digit by digit, so no time zone can shift it by a day.
 */

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;
const DMY = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The day exists in the calendar (no 31/04, 29/02 only in leap years). */
function isRealDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= days;
}

/** The ISO calendar date of an ISO date or date-time text ("1990-05-17T08:00" gives "1990-05-17"); undefined for anything else. */
export function isoDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO.exec(value);
  if (!m || !isRealDate(Number(m[1]), Number(m[2]), Number(m[3]))) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** "17/05/1990" from "1990-05-17" (a date-time text gives its date); the empty text for anything that is no date. */
export function isoToDmy(value: unknown): string {
  const iso = isoDate(value);
  if (iso === undefined) return '';
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

/** "1990-05-17" from "17/05/1990" (one-digit day and month allowed); undefined when the text is no real date. */
export function dmyToIso(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DMY.exec(text);
  if (!m) return undefined;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isRealDate(y, mo, d)) return undefined;
  return `${m[3]}-${pad2(mo)}-${pad2(d)}`;
}

export { newsDate } from './news-date.ts';

/** The ISO date of a day, month and year chosen on separate wheels; a day past the month's end becomes its last day (31/02/2023 gives 2023-02-28). */
export function wheelsToIso(day: number, month: number, year: number): string {
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${year}-${pad2(month)}-${pad2(Math.min(day, last))}`;
}
