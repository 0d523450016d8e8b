/*
 * Lists, takes and hands out copies of the SQLite database kept in one folder, for the console
 * routes and for an hourly timer. The file name is the only record of when a backup was taken, and
 * it decides order, age and pruning. Both the route and the timer go through takeBackup, whose
 * `made` tells them whether an audit line is due. Without backup settings the list is empty and
 * taking one is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import { backupSqlite } from '../db/backup.ts';
import { recordAudit } from '../db/audit/audit.ts';
import { change, manager, read, signedIn, type BackupSettings, type ConsoleApi, type ConsoleContext } from './context.ts';
import { ConsoleProblem, PROBLEM_TEXT, problems } from './problem.ts';
import { auditConsole } from './audit.ts';

/**
 * The groups are year, month, day, hour and minute, in UTC. Files with other names, such as the
 * lock file, are neither listed nor pruned.
 */
const NAME = /^kelivra-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\.db$/;
const DAY_MS = 24 * 3600_000;

export interface BackupFile {
  name: string;
  /** bytes */
  size: number;
  /** when it was taken, ISO */
  waktu: string;
}

/** The backups in the folder, newest first. */
export function listBackups(dir: string): BackupFile[] {
  if (!fs.existsSync(dir)) return [];
  // All parts of the name have a fixed width with the largest unit first, so comparing names as
  // text compares times.
  return fs
    .readdirSync(dir)
    .filter((n) => NAME.test(n))
    .map((name) => {
      const st = fs.statSync(path.join(dir, name));
      // The time comes from the name, not from the file's own dates, so a backup taken at 14:05:42
      // reads 14:05:00.
      const [, y, mo, d, h, mi] = NAME.exec(name)!;
      return { name, size: st.size, waktu: `${y}-${mo}-${d}T${h}:${mi}:00.000Z` };
    })
    .sort((a, b) => (a.name < b.name ? 1 : -1));
}

/**
 * For example 2025-03-09T14:05:42.123Z is cut to 2025-03-09T14:05 and becomes
 * kelivra-20250309-1405.db.
 */
const nameAt = (now: Date) => `kelivra-${now.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-')}.db`;

/**
 * Takes a backup named by the minute, checked; a second one asked in the same minute answers the first.
 * The oldest beyond `keep` are deleted afterwards.
 */
export async function takeBackup(b: BackupSettings, now: Date): Promise<{ file: BackupFile; made: boolean }> {
  fs.mkdirSync(b.dir, { recursive: true });
  const name = nameAt(now);
  const target = path.join(b.dir, name);
  let made = false;
  if (!fs.existsSync(target)) {
    const release = takeBackupLock(b.dir);
    if (!release) throw new ConsoleProblem(409, 'Cadangan lain sedang dibuat. Coba lagi sebentar lagi.');
    try {
      // Looked at again under the lock, since another process may have finished this very file
      // after the first look.
      if (!fs.existsSync(target)) {
        await backupSqlite(b.dbFile, target);
        made = true;
      }
    } finally {
      release();
    }
  }
  const all = listBackups(b.dir);
  // With keep at 7 and nine files, indexes 7 and 8 go. This also runs when no new backup was made,
  // and force tolerates a file that is already gone.
  for (const old of all.slice(b.keep)) fs.rmSync(path.join(b.dir, old.name), { force: true });
  return { file: all.find((f) => f.name === name)!, made };
}

/** One backup at a time over every server process: a lock file holding the taker's process ID. */
function takeBackupLock(dir: string): (() => void) | undefined {
  const lock = path.join(dir, '.cadangan.lock');
  // The first try may only clear a leftover lock; the second then creates it.
  for (let tries = 0; tries < 2; tries++) {
    try {
      // The wx flag creates the file or fails with EEXIST in one step, so two processes cannot
      // both succeed.
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(lock, 'utf8'));
      if (pid && pid !== process.pid && alive(pid)) return undefined;
      // left by a process that is gone
      fs.rmSync(lock, { force: true });
    }
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for the process. EPERM means it exists but may not
    // be signalled, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const ON_POSTGRES = 'Pada PostgreSQL, cadangan dibuat dengan pg_dump (lihat docs/operating.md, "Backup and restore").';

export async function backupRoutes(app: ConsoleApi, c: ConsoleContext) {
  const b = c.backups;
  const File = Type.Object({ name: Type.String(), size: Type.Integer({ description: 'bytes' }), waktu: Type.String({ description: 'when it was taken, ISO' }) });

  app.get(
    '/backups',
    {
      ...read(c),
      schema: {
        response: {
          200: Type.Object({ available: Type.Boolean({ description: 'false: the server takes no backups (PostgreSQL, or no folder set)' }), keep: Type.Integer(), items: Type.Array(File) }),
          ...problems(401),
        },
      },
    },
    async () => ({ available: !!b, keep: b?.keep ?? 0, items: b ? listBackups(b.dir) : [] }),
  );

  app.post('/backups', { ...change(app, c), schema: { response: { 201: File, 200: File, ...problems(401, 403, 409) } } }, async (req, reply) => {
    if (!b) throw new ConsoleProblem(409, c.db.dialect === 'postgres' ? ON_POSTGRES : 'Folder cadangan belum diatur (KELIVRA_BACKUP_DIR).');
    const { file, made } = await takeBackup(b, c.server.now());
    if (made) await auditConsole(c, req, { aksi: 'backup', sasaran: file.name, hasil: 'ok', rincian: `${file.size} bytes` });
    return reply.status(made ? 201 : 200).send(file);
  });

  // the whole database, password hashes included: for a "pengelola" only, and in the audit record
  app.get(
    '/backups/:name',
    { preValidation: [signedIn(c), manager], schema: { params: Type.Object({ name: Type.String({ pattern: NAME.source }) }), response: { 200: Type.String({ format: 'binary', description: 'the SQLite file' }), ...problems(401, 403, 404) } } },
    async (req, reply) => {
      // The name is looked up in the list, so only a file that listBackups shows can be sent.
      const file = b ? listBackups(b.dir).find((f) => f.name === req.params.name) : undefined;
      if (!b || !file) throw new ConsoleProblem(404, PROBLEM_TEXT.notFound);
      // Awaited before the stream is opened: if the record cannot be written, nothing is sent.
      await auditConsole(c, req, { aksi: 'download-backup', sasaran: file.name, hasil: 'ok' });
      return reply
        .type('application/vnd.sqlite3')
        .header('content-disposition', `attachment; filename="${file.name}"`)
        .send(fs.createReadStream(path.join(b.dir, file.name)) as unknown as string);
    },
  );
}

/** The server's own daily backup: looked at every hour, taken when the newest is a day old. */
export function dailyBackups(b: BackupSettings, now: () => Date, log: (msg: string, err?: unknown) => void, db: ConsoleContext['server']['db']): () => void {
  const check = async () => {
    const newest = listBackups(b.dir)[0];
    // A backup taken by hand counts too. With hourly looks, the next one normally comes 24 to 25
    // hours after the newest.
    if (newest && now().getTime() - Date.parse(newest.waktu) < DAY_MS) return;
    try {
      const { file, made } = await takeBackup(b, now());
      if (made) await recordAudit(db, { pelaku: 'server', aksi: 'backup', sasaran: file.name, hasil: 'ok', rincian: `${file.size} bytes, daily` }, now());
    } catch (err) {
      // A ConsoleProblem here means another process holds the lock, so it is not logged and the
      // next hourly look decides again.
      if (!(err instanceof ConsoleProblem)) log('the daily backup failed', err);
    }
  };
  const timer = setInterval(() => void check(), 3600_000);
  // The timer alone does not keep the process running.
  timer.unref();
  // The first look is made at once, so a restart does not put off a backup that is due.
  void check();
  return () => clearInterval(timer);
}
