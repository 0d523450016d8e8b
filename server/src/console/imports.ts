import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { importRegions } from '../admin/imports.ts';
import { importRosterText, ROSTER_IMPORTS } from '../admin/organisation.ts';
import { consoleActor } from '../db/console/administrators.ts';
import { change, who, type ConsoleApi, type ConsoleContext } from './context.ts';
import { ConsoleProblem, PROBLEM_TEXT, problems } from './problem.ts';
import { auditConsole } from './audit.ts';

/** the largest regions, teams or members file taken (the voter list has its own bound) */
export const DEFAULT_IMPORT_BYTES = 32 * 1024 * 1024;

const Report = Type.Object({
  kind: Type.String(),
  dry_run: Type.Boolean({ description: 'true: nothing was changed; the answer says what would be' }),
  taken: Type.Integer({ description: 'rows taken (added or changed)' }),
  refused: Type.Array(Type.Object({ line: Type.Integer(), reason: Type.String() })),
  notes: Type.Array(Type.String()),
  added: Type.Optional(Type.Integer()),
  changed: Type.Optional(Type.Integer()),
  file_error: Type.Optional(Type.String({ description: 'the whole file was refused; nothing changed' })),
});

/** The request's body into a file of its own (readable by this user only), at most `max` bytes. */
export async function bodyToFile(body: unknown, max: number): Promise<{ file: string; bytes: number; remove: () => void }> {
  if (!body || typeof (body as Readable).pipe !== 'function') throw new ConsoleProblem(422, 'Kirim berkas CSV sebagai isi permintaan (Content-Type: text/csv).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-impor-'));
  const file = path.join(dir, `${crypto.randomUUID()}.csv`);
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  let bytes = 0;
  const bound = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > max) return done(new ConsoleProblem(413, PROBLEM_TEXT.tooLarge));
      done(null, chunk);
    },
  });
  try {
    await pipeline(body as Readable, bound, fs.createWriteStream(file, { mode: 0o600 }));
  } catch (e) {
    remove();
    throw e;
  }
  return { file, bytes, remove };
}

export async function importRoutes(app: ConsoleApi, c: ConsoleContext, opts: { importBytes?: number } = {}) {
  const ctx = c.server;
  const max = opts.importBytes ?? DEFAULT_IMPORT_BYTES;

  app.post(
    '/imports/:kind',
    {
      ...change(app, c),
      schema: {
        description: 'A regions, teams or members CSV (the formats of examples/) as the body, Content-Type text/csv. With dry_run=true nothing is changed and the answer says what would be; without it the file is applied in one transaction, as the import commands do.',
        consumes: ['text/csv'],
        params: Type.Object({ kind: Type.Union([Type.Literal('regions'), Type.Literal('teams'), Type.Literal('members')]) }),
        querystring: Type.Object({ dry_run: Type.Boolean({ default: false }), name: Type.Optional(Type.String({ maxLength: 200, description: 'the file\'s name, for the audit record' })) }),
        response: { 200: Report, ...problems(401, 403, 413, 422) },
      },
    },
    async (req) => {
      const { kind } = req.params;
      const dryRun = req.query.dry_run;
      const sasaran = (req.query.name ?? `${kind}.csv`).replace(/[^\w .,()-]/g, '_');
      const upload = await bodyToFile(req.body, max);
      try {
        if (kind === 'regions') {
          const r = await importRegions(c.db, upload.file, dryRun);
          if (!dryRun) {
            const hasil = r.fileError ? `refused: ${r.fileError}` : 'ok';
            await auditConsole(c, req, { aksi: 'import-regions', sasaran, hasil, rincian: r.fileError ? '' : `${r.taken} rows taken, ${r.refused.length} rows refused` });
          }
          return { kind, dry_run: dryRun, taken: r.taken, refused: r.refused, notes: [], ...(r.fileError ? { file_error: r.fileError } : {}) };
        }
        const { aksi, kind: roster } = ROSTER_IMPORTS[kind];
        const text = fs.readFileSync(upload.file, 'utf8');
        const r = await importRosterText(c.db, roster, aksi, text, ctx.now(), { pelaku: consoleActor(who(req).nama), sasaran, dryRun });
        return { kind, dry_run: dryRun, taken: r.taken, refused: r.refused, notes: r.notes, added: r.added, changed: r.changed, ...(r.fileError ? { file_error: r.fileError } : {}) };
      } finally {
        upload.remove();
      }
    },
  );
}
