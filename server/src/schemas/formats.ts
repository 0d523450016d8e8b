import { addTextFormats } from './clean-text.ts';

/**
 * Formats that name what a field holds for the API document, and that the validator takes as given:
 * the field is checked by its service, in the order of the form's other checks and with the text
 * the member is shown (a schema refusal would answer MSG.invalid before those checks ran).
 */
export const BIRTH_DATE_FORMAT = 'tanggal-lahir';
export const GENDER_FORMAT = 'jenis-kelamin';

interface FormatHost {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}

/** Registers every format of the schemas with the server's schema validator. */
export function addSchemaFormats<T extends FormatHost>(ajv: T): T {
  addTextFormats(ajv);
  for (const name of [BIRTH_DATE_FORMAT, GENDER_FORMAT]) ajv.addFormat(name, { type: 'string', validate: () => true });
  return ajv;
}
