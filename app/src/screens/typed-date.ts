import { dmyToIso } from './dates.ts';

/**
 * The ISO date of what a member typed in a date field: DD/MM/YYYY, with "-", "." or spaces between
 * the parts as well, or the eight digits DDMMYYYY; undefined while it is no real date.
 */
export function typedDate(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const digits = /^(\d{2})(\d{2})(\d{4})$/.exec(t);
  if (digits) return dmyToIso(`${digits[1]}/${digits[2]}/${digits[3]}`);
  return dmyToIso(t.replace(/\s*[-.\s]\s*/g, '/'));
}
