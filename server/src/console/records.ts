/*
 * Serves the audit record and the voter-search record to signed-in readers, as JSON pages or as a
 * CSV download. Both routes share the same filters and add one of their own; the validated query
 * goes to the database functions, which return a page of items. For CSV the same function is asked
 * for one very large page, and sendCsv writes its items out in a fixed column order.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { auditActions, auditPage, searchPage, type RecordQuery } from '../db/console/records.ts';
import { read, type ConsoleApi, type ConsoleContext } from './context.ts';
import { problems } from './problem.ts';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Code = Type.String({ pattern: '^[A-Za-z0-9._:-]{1,64}$' });

/**
 * Spread into both query schemas, so a change here changes both routes. The limit of 200 on
 * per_page binds what a caller may ask for, not the CSV export, which sets its own size after
 * validation.
 */
const Filters = {
  who: Type.Optional(Code),
  team: Type.Optional(Code),
  since: Type.Optional(Day),
  until: Type.Optional(Day),
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  per_page: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
  format: Type.Union([Type.Literal('json'), Type.Literal('csv')], { default: 'json', description: 'csv: every matching line (up to 100,000) as a CSV file' }),
};

/** lines a CSV export holds at most */
export const CSV_EXPORT_MAX = 100_000;

/** A CSV cell: quoted when it needs to be; a text a spreadsheet would read as a formula starts with a quote. */
export function csvCell(v: unknown): string {
  let t = v === null || v === undefined ? '' : String(v);
  // This comes before the quoting below, so that the added quote lands inside the cell. The text
  // =A,"B" first becomes '=A,"B" and then "'=A,""B""". A negative number is prefixed too: -5
  // becomes '-5.
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/**
 * The header names are also the keys read from each row, so they must match the field names the
 * query returns; a key the row lacks gives an empty cell.
 */
function sendCsv(reply: FastifyReply, name: string, header: string[], rows: Array<Record<string, unknown>>) {
  const lines = [header.join(','), ...rows.map((r) => header.map((h) => csvCell(r[h])).join(','))];
  // The byte order mark at the start lets spreadsheet programs recognise the text as UTF-8.
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(`\uFEFF${lines.join('\r\n')}\r\n`);
}

const AuditLine = Type.Object({ waktu: Type.String(), pelaku: Type.String(), aksi: Type.String(), sasaran: Type.String(), kode_tim: Type.String(), hasil: Type.String(), rincian: Type.String() });
const SearchLine = Type.Object({
  waktu: Type.String(),
  idanggota: Type.String(),
  inisial: Type.String(),
  kode_tim: Type.String(),
  kode_keldes: Type.String(),
  keldes: Type.String(),
  baris: Type.Integer({ description: 'voters answered' }),
  ditolak: Type.Integer({ description: '1: refused by the search budget' }),
});
const pageOf = <T extends ReturnType<typeof Type.Object>>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), per_page: Type.Integer() });

export async function recordRoutes(app: ConsoleApi, c: ConsoleContext) {
  const db = c.server.db;
  const AuditQuery = Type.Object({ ...Filters, action: Type.Optional(Type.String({ maxLength: 64 })) });
  app.get(
    '/audit',
    {
      ...read(c),
      schema: {
        description: 'The audit record, newest first: `who` is the actor or the target (a member ID, or an administrator\'s name).',
        querystring: AuditQuery,
        response: { 200: pageOf(AuditLine), ...problems(401, 422) },
      },
    },
    async (req, reply) => {
      const q = req.query as Static<typeof AuditQuery>;
      if (q.format === 'csv') {
        // page and per_page come after the spread so that they replace the caller's values: a
        // request for page 3 with format=csv still exports from the first line.
        const all = await auditPage(db, { ...q, page: 1, per_page: CSV_EXPORT_MAX } as RecordQuery);
        return sendCsv(reply, 'audit.csv', ['waktu', 'pelaku', 'aksi', 'sasaran', 'kode_tim', 'hasil', 'rincian'], all.items);
      }
      return auditPage(db, q as RecordQuery);
    },
  );
  app.get('/audit/actions', { ...read(c), schema: { response: { 200: Type.Array(Type.String()), ...problems(401) } } }, async () => auditActions(db));

  const SearchQuery = Type.Object({ ...Filters, village: Type.Optional(Code) });
  app.get(
    '/voter-searches',
    { ...read(c), schema: { description: 'The voter-search record (Pencarian DPT), newest first.', querystring: SearchQuery, response: { 200: pageOf(SearchLine), ...problems(401, 422) } } },
    async (req, reply) => {
      const q = req.query as Static<typeof SearchQuery>;
      if (q.format === 'csv') {
        // As in the audit export, the caller's filters stay and only the paging is replaced.
        const all = await searchPage(db, { ...q, page: 1, per_page: CSV_EXPORT_MAX } as RecordQuery);
        return sendCsv(reply, 'pencarian-dpt.csv', ['waktu', 'idanggota', 'inisial', 'kode_tim', 'kode_keldes', 'keldes', 'baris', 'ditolak'], all.items);
      }
      return searchPage(db, q as RecordQuery);
    },
  );
}
