/**
 * Texts that members type and the server keeps (names, addresses, notes) are refused when they hold a
 * control character or a lone UTF-16 surrogate: stored as UTF-8, a lone surrogate comes back as "���",
 * and control characters (NUL among them) break lists, CSV exports and messages made from the text.
 * A paired surrogate (an emoji) is a whole character and is fine.
 */
const BROKEN_OR_CONTROL = /[\p{Cs}\p{Cc}]/u;
/** the same, but tab and line breaks are allowed (texts of several lines) */
const BROKEN_OR_CONTROL_IN_LINES = /\p{Cs}|(?![\t\n\r])\p{Cc}/u;

export function isCleanText(text: string, lines = false): boolean {
  return !(lines ? BROKEN_OR_CONTROL_IN_LINES : BROKEN_OR_CONTROL).test(text);
}

/** The schema formats of clean texts (schemas/fields.ts `cleanText`, `cleanLines`). */
export const TEXT_FORMAT = 'teks';
export const LINES_FORMAT = 'teks-baris';

interface FormatHost {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}

/** Registers the formats with the server's schema validator. */
export function addTextFormats<T extends FormatHost>(ajv: T): T {
  ajv.addFormat(TEXT_FORMAT, { type: 'string', validate: (t) => isCleanText(t) });
  ajv.addFormat(LINES_FORMAT, { type: 'string', validate: (t) => isCleanText(t, true) });
  return ajv;
}
