import fs from 'node:fs';
import { parse, CsvError as ParseError, type Options } from 'csv-parse';
import { parse as parseText } from 'csv-parse/sync';
import { isCleanText } from '../schemas/clean-text.ts';

export interface CsvRecord {
  /** line of the file where the record starts (the header is line 1) */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * CSV as spreadsheets write it: comma separated, fields optionally in double quotes ("" for a quote
 * inside them), commas and line breaks inside quoted fields, an optional byte order mark, lines ending
 * in LF, CRLF or CR. Blank lines are skipped and a line break inside a field reads as LF. The parser
 * calls `on_record` in file order as it reads, so the line each record starts on is counted there, also
 * for the records it has not handed out yet when it stops at an error.
 */
function csvReader() {
  let line = 1;
  const starts: number[] = [];
  const options: Options = {
    bom: true,
    relax_quotes: true,
    relax_column_count: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    on_record: (raw) => {
      const fields = raw.map((f) => f.replace(/\r\n?/g, '\n'));
      const start = line;
      for (const f of fields) for (let i = f.indexOf('\n'); i !== -1; i = f.indexOf('\n', i + 1)) line++;
      line++;
      if (fields.length === 1 && fields[0] === '') return null;
      starts.push(start);
      return fields;
    },
  };
  return {
    options,
    /** the next record handed out by the parser, with its line */
    take: (fields: string[]): CsvRecord => ({ line: starts.shift() ?? line, fields }),
    /** a parser error as the line of the record it stopped in; other errors unchanged */
    failure(e: unknown): unknown {
      if (!(e instanceof ParseError)) return e;
      return new CsvError(line, e.code === 'CSV_QUOTE_NOT_CLOSED' ? 'the file ends inside a quoted field' : e.message);
    },
  };
}

export function parseCsv(text: string): CsvRecord[] {
  const reader = csvReader();
  try {
    return parseText(text, reader.options).map(reader.take);
  } catch (e) {
    throw reader.failure(e);
  }
}

export async function* csvFile(file: string): AsyncGenerator<CsvRecord> {
  const reader = csvReader();
  const input = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const parser = parse(reader.options);
  input.on('error', (e) => parser.destroy(e));
  input.pipe(parser);
  try {
    for await (const fields of parser) yield reader.take(fields);
  } catch (e) {
    throw reader.failure(e);
  } finally {
    input.destroy();
    parser.destroy();
  }
}

/** A refusal reason for a row, or nothing when it is good. */
export type RowResult = string | undefined;

export interface ImportReport {
  taken: number;
  refused: Array<{ line: number; reason: string }>;
  /** set when the whole file was refused (nothing imported) */
  fileError?: string;
}

export const fileErrorOf = (e: CsvError) => `line ${e.line}: ${e.message}; nothing was imported`;

type Opened = { records: AsyncGenerator<CsvRecord> } | { fileError: string };

/** Opens the file and reads its header line, which must be the kind's. */
export async function openRecords(file: string, header: string[]): Promise<Opened> {
  const records = csvFile(file);
  let first: IteratorResult<CsvRecord>;
  try {
    first = await records.next();
  } catch (e) {
    if (e instanceof CsvError) return { fileError: fileErrorOf(e) };
    throw e;
  }
  if (first.done) return { fileError: `the file is empty; its first line must be: ${header.join(',')}` };
  const got = first.value.fields.map((h) => h.trim().toLowerCase());
  if (got.join(',') !== header.join(',')) {
    await records.return(undefined);
    return { fileError: `wrong header "${first.value.fields.join(',')}"; expected: ${header.join(',')}` };
  }
  return { records };
}

/** The record's fields by header name, trimmed; a refusal when it has another number of fields. */
export function fieldsOf(rec: CsvRecord, header: string[]): Record<string, string> | string {
  if (rec.fields.length !== header.length) return `${rec.fields.length} fields, expected ${header.length}`;
  const row: Record<string, string> = {};
  header.forEach((h, i) => (row[h] = rec.fields[i].trim()));
  return row;
}

const CODE = /^[A-Za-z0-9._-]{1,32}$/;

/**
 * A text of the file: present when required, at most `max` characters, without control characters or
 * broken characters; a spreadsheet cell may run over several lines, so tabs and line breaks stay.
 */
export const checkText = (name: string, v: string, max: number, required = true): RowResult => {
  if (required && !v) return `${name} is empty`;
  if (v.length > max) return `${name} is longer than ${max} characters`;
  if (!isCleanText(v, true)) return `${name} holds a control character or a broken character`;
  return undefined;
};

export const checkCode = (name: string, v: string): RowResult =>
  CODE.test(v) ? undefined : `${name} "${v}" is not a code (1-32 letters, digits, ".", "_" or "-")`;

/** '' → null; a whole number 0-9999 → that number; else undefined. */
export const smallNumber = (v: string): number | null | undefined => (v === '' ? null : /^\d{1,4}$/.test(v) ? Number(v) : undefined);

export function validDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) && Number(m[1]) >= 1900;
}
