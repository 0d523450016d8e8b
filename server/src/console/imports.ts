/*
 * Takes CSV files as request bodies and hands them to the importers for regions, teams, members
 * and the voter list. An upload is first streamed into a temporary file by bodyToFile, whose
 * caller then owns the file and its removal. Regions, teams and members are applied while the
 * request waits. A voter list is answered at once with a job, and the import goes on behind it: a
 * timer copies its running counts to the job's row, the end of the import closes that row, and the
 * GET route reads it back. A dry run uploads in the same way but changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { importRegions } from '../admin/imports.ts';
import { importVoterList, previewVoterList } from '../admin/voter-list.ts';
import type { ImportReport } from '../admin/csv.ts';
import { endVoterJob, moveVoterJob, startVoterJob, voterJob } from '../db/console/voter-jobs.ts';
import { importRosterText, ROSTER_IMPORTS } from '../admin/organisation.ts';
import { consoleActor } from '../db/console/administrators.ts';
import { change, read, who, type ConsoleApi, type ConsoleContext } from './context.ts';
import { ConsoleProblem, PROBLEM_TEXT, problems } from './problem.ts';
import { auditConsole } from './audit.ts';

/** the largest regions, teams or members file taken (the voter list has its own bound) */
export const DEFAULT_IMPORT_BYTES = 32 * 1024 * 1024;

/**
 * A file refused as a whole is still answered with 200: the caller must look at file_error, not
 * only at the status. The optional counts depend on the kind: added and changed come with teams
 * and members, refused_total with the voter list's dry run.
 */
const Report = Type.Object({
  kind: Type.String(),
  dry_run: Type.Boolean({ description: 'true: nothing was changed; the answer says what would be' }),
  taken: Type.Integer({ description: 'rows taken (added or changed)' }),
  refused: Type.Array(Type.Object({ line: Type.Integer(), reason: Type.String() })),
  notes: Type.Array(Type.String()),
  added: Type.Optional(Type.Integer()),
  changed: Type.Optional(Type.Integer()),
  refused_total: Type.Optional(Type.Integer({ description: 'rows refused in all, where `refused` lists only the first ones' })),
  file_error: Type.Optional(Type.String({ description: 'the whole file was refused; nothing changed' })),
});

/** The request's body into a file of its own (readable by this user only), at most `max` bytes. */
export async function bodyToFile(body: unknown, max: number): Promise<{ file: string; bytes: number; lines: number; remove: () => void }> {
  // The console's text/csv parser passes the request stream on unread, so a CSV body has a pipe
  // method here. A JSON body has been parsed into a plain value by now and ends in this 422.
  if (!body || typeof (body as Readable).pipe !== 'function') throw new ConsoleProblem(422, 'Kirim berkas CSV sebagai isi permintaan (Content-Type: text/csv).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-impor-'));
  const file = path.join(dir, `${crypto.randomUUID()}.csv`);
  // Deletes the directory with the file in it; with force a second call does no harm.
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  let bytes = 0;
  let lines = 0;
  let last = 10;
  const bound = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      // Counts newline bytes. In UTF-8 the byte 10 is never part of a longer character, so it does
      // not matter where the chunks are cut.
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
      if (chunk.length) last = chunk[chunk.length - 1];
      // Tested before the chunk is passed on, so the file never grows beyond max; a body of
      // exactly max bytes is still taken.
      if (bytes > max) return done(new ConsoleProblem(413, PROBLEM_TEXT.tooLarge));
      done(null, chunk);
    },
  });
  try {
    // A broken upload, a full disk and the size limit all reject here, and the partial file is
    // removed before the error goes on.
    await pipeline(body as Readable, bound, fs.createWriteStream(file, { mode: 0o600 }));
  } catch (e) {
    remove();
    throw e;
  }
  // A last line without a newline counts too: "a\nb" has one newline and ends in "b", which makes
  // 2, and "a\nb\n" also makes 2. An empty body gives 0.
  return { file, bytes, lines: lines + (bytes && last !== 10 ? 1 : 0), remove };
}

/** the largest voter list taken: some tens of millions of voters */
export const DEFAULT_VOTER_LIST_BYTES = 8 * 1024 * 1024 * 1024;
/** refused rows a voter list's preview lists at most (all are counted) */
const LISTED = 200;

/**
 * ukuran and dibaca both include the header line, so one can be set against the other to show
 * progress.
 */
const Job = Type.Object({
  id: Type.Integer(),
  pengurus: Type.String(),
  mulai: Type.String(),
  selesai: Type.Union([Type.String(), Type.Null()]),
  status: Type.Union([Type.Literal('berjalan'), Type.Literal('selesai'), Type.Literal('gagal')]),
  ukuran: Type.Integer({ description: 'lines of the file, the header included' }),
  dibaca: Type.Integer({ description: 'lines read so far' }),
  diterima: Type.Integer(),
  ditolak: Type.Integer(),
  pesan: Type.String(),
});

/**
 * Each upload route has its own bound: importBytes does not limit the voter list.
 */
export async function importRoutes(app: ConsoleApi, c: ConsoleContext, opts: { importBytes?: number; voterListBytes?: number } = {}) {
  const ctx = c.server;
  const max = opts.importBytes ?? DEFAULT_IMPORT_BYTES;
  const maxVoters = opts.voterListBytes ?? DEFAULT_VOTER_LIST_BYTES;

  app.post(
    '/imports/dpt',
    {
      ...change(app, c),
      schema: {
        description:
          'A voter list (iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps) as the body, Content-Type text/csv. With dry_run=true the file is checked and nothing changes; without it the import starts in the background (202) while the server goes on serving: follow it at GET /admin/api/imports/dpt/{id}.',
        consumes: ['text/csv'],
        querystring: Type.Object({ dry_run: Type.Boolean({ default: false }), name: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: Report, 202: Job, ...problems(401, 403, 409, 413, 422) },
      },
    },
    async (req, reply) => {
      // The name serves the audit record only and is never used as a path. Characters outside the
      // listed ones become underscores: "data/dpt.csv" is recorded as "data_dpt.csv".
      const sasaran = (req.query.name ?? 'dpt.csv').replace(/[^\w .,()-]/g, '_');
      // The hooks have checked the CSRF token, session and role by now, so a refused request
      // leaves no file on disk.
      const upload = await bodyToFile(req.body, maxVoters);
      if (req.query.dry_run) {
        try {
          // With 250 rows refused, the note says 50 more and refused_total is 250.
          const r = await previewVoterList(c.db, upload.file, LISTED);
          return {
            kind: 'dpt',
            dry_run: true,
            taken: r.taken,
            refused: r.refused,
            notes: r.refusedTotal > LISTED ? [`${r.refusedTotal - LISTED} more rows refused`] : [],
            refused_total: r.refusedTotal,
            ...(r.fileError ? { file_error: r.fileError } : {}),
          };
        } finally {
          upload.remove();
        }
      }
      const admin = who(req);
      // The job is stored before the import starts, so that the 202 carries an id to follow.
      const job = await startVoterJob(ctx.db, admin.nama, upload.lines, ctx.now());
      // One object shared with the running import: progress() reads its counts while the importer
      // works, so it must be filled in place, not replaced.
      const report: ImportReport = { taken: 0, refused: [] };
      // The 1 is the header line: 500 rows taken and 3 refused give dibaca 504.
      const progress = () => ({ dibaca: 1 + report.taken + report.refused.length, diterima: report.taken, ditolak: report.refused.length });
      // A failed progress write is dropped, since the next tick writes newer counts anyway.
      const timer = setInterval(() => void moveVoterJob(ctx.db, job.id, progress()).catch(() => undefined), 1000);
      // the import runs on after this answer; the server goes on serving meanwhile
      void importVoterList(c.db, upload.file, { report })
        .then(async (r) => {
          const hasil = r.fileError ? `refused: ${r.fileError}` : 'ok';
          // The final counts stand after progress() in the object and so override it. A file error
          // arrives here as a result, not as an exception, and ends the job as gagal.
          await endVoterJob(ctx.db, job.id, { status: r.fileError ? 'gagal' : 'selesai', ...progress(), diterima: r.taken, ditolak: r.refused.length, pesan: r.fileError ?? '' }, ctx.now());
          await auditConsole(c, req, { pelaku: consoleActor(admin.nama), aksi: 'import-dpt', sasaran, hasil, rincian: r.fileError ? '' : `${r.taken} rows taken, ${r.refused.length} rows refused` });
        })
        .catch(async (err: unknown) => {
          // The 202 has already been sent, so the failure can only be told through the log and the
          // job's row.
          req.log.error({ err }, 'voter list import failed');
          await endVoterJob(ctx.db, job.id, { status: 'gagal', ...progress(), pesan: 'Impor gagal karena kesalahan pada server; daftar pemilih tidak berubah.' }, ctx.now()).catch(() => undefined);
        })
        .finally(() => {
          // Runs after success and failure alike; otherwise the timer would go on writing to the
          // job every second.
          clearInterval(timer);
          upload.remove();
        });
      return reply.status(202).send(job);
    },
  );

  // A read, so an administrator without the pengelola role can follow an import too.
  app.get(
    '/imports/dpt/:id',
    { ...read(c), schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }), response: { 200: Job, ...problems(401, 404, 422) } } },
    async (req) => {
      const job = await voterJob(ctx.db, req.params.id);
      if (!job) throw new ConsoleProblem(404, PROBLEM_TEXT.notFound);
      return job;
    },
  );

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
          // Only regions are audited in this handler; for teams and members the administrator and
          // file name are handed to importRosterText instead.
          if (!dryRun) {
            const hasil = r.fileError ? `refused: ${r.fileError}` : 'ok';
            await auditConsole(c, req, { aksi: 'import-regions', sasaran, hasil, rincian: r.fileError ? '' : `${r.taken} rows taken, ${r.refused.length} rows refused` });
          }
          return { kind, dry_run: dryRun, taken: r.taken, refused: r.refused, notes: [], ...(r.fileError ? { file_error: r.fileError } : {}) };
        }
        const { aksi, kind: roster } = ROSTER_IMPORTS[kind];
        // The whole file is held in memory from here, which is why its bound is far below the
        // voter list's.
        const text = fs.readFileSync(upload.file, 'utf8');
        const r = await importRosterText(c.db, roster, aksi, text, ctx.now(), { pelaku: consoleActor(who(req).nama), sasaran, dryRun });
        return { kind, dry_run: dryRun, taken: r.taken, refused: r.refused, notes: r.notes, added: r.added, changed: r.changed, ...(r.fileError ? { file_error: r.fileError } : {}) };
      } finally {
        upload.remove();
      }
    },
  );
}
