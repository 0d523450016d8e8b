import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

/** A table or column name written into SQL; the names come from this system's own schema. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One value in COPY's text format: \N for NULL, the four signs that would break the line escaped. */
function field(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  const text = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : JSON.stringify(v);
  return text.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

/** Lines of COPY's text format, gathered into chunks of some 256 KB. */
async function* lines(rows: Iterable<unknown[]> | AsyncIterable<unknown[]>): AsyncGenerator<string> {
  let chunk = '';
  for await (const row of rows) {
    chunk += row.map(field).join('\t') + '\n';
    if (chunk.length >= 1 << 18) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/**
 * Streams rows into a table with COPY ... FROM STDIN on the given connection (which may be inside a
 * transaction); answers the number of rows PostgreSQL took.
 */
export async function copyInto(
  client: pg.PoolClient | pg.Client,
  table: string,
  columns: string[],
  rows: Iterable<unknown[]> | AsyncIterable<unknown[]>,
): Promise<number> {
  const stream = client.query(copyFrom(`COPY ${ident(table)} (${columns.map(ident).join(', ')}) FROM STDIN`));
  await pipeline(Readable.from(lines(rows)), stream);
  return stream.rowCount;
}
