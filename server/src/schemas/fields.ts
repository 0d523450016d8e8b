import { Type } from '@sinclair/typebox';
import { LINES_FORMAT, TEXT_FORMAT } from './clean-text.ts';

/**
 * The request fields every route shares. Queries and form-encoded bodies carry texts only; the
 * validator turns a declared integer such as "12" into 12, and a request that does not fit its schema
 * is answered with MSG.invalid by the server's error handler (http/errors.ts).
 */

/** A text of at most `max` characters. */
export const text = (max: number) => Type.String({ maxLength: max });

/**
 * A text that is stored (a name, an address): at most `max` characters, one line, no control characters
 * and no broken characters (lone surrogates); refused with MSG.badText naming the field.
 */
export const cleanText = (max: number) => Type.String({ maxLength: max, format: TEXT_FORMAT });

/** A stored text of several lines: as `cleanText`, but tabs and line breaks are allowed. */
export const cleanLines = (max: number) => Type.String({ maxLength: max, format: LINES_FORMAT });

/** A code of a region or of a reference list: kode_kokab, kode_keldes, kode_kategori, ... */
export const code = text(32);

/** A record's number (idrelawan, ...): "12" reads as 12; 0, negative and non-numeric values are refused. */
export const id = Type.Integer({ minimum: 1 });

/** RT or RW as the app sends it: "", "3" or "03" (read with parseSmallNumber). */
export const rtRw = text(8);

/** A phone number as typed, dashes and spaces included (read with normalisePhone). */
export const phone = text(32);

/** A support value: "" another party, "0" the party, or a candidate's ballot number. */
export const supportValue = text(8);

/** Gender as a search filter: any, Laki-laki or Perempuan. */
export const genderFilter = Type.Union([Type.Literal(''), Type.Literal('L'), Type.Literal('P')]);

/** A request without parameters. */
export const noParams = Type.Object({});
