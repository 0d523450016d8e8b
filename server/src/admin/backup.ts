import fs from 'node:fs';
import type { SettingsCommand } from './types.ts';
import { backupSqlite, giveTo, ownerFor, restoreSqlite, runningServer } from '../db/backup.ts';
import { databaseFiles } from '../db/file-modes.ts';
import { openDatabase } from '../db/index.ts';
import { ADMIN_ACTOR, recordAudit } from '../db/audit/audit.ts';

const ON_POSTGRES = 'on PostgreSQL, back up with pg_dump and restore with pg_restore (see docs/operating.md, "Backup and restore")';

const summary = (tables: Record<string, number>) => `${tables.anggota ?? 0} members, ${tables.relawan ?? 0} volunteers, ${tables.tetangga ?? 0} neighbours, ${tables.dpt ?? 0} voters`;

/** A copy of the SQLite database while the server serves, checked before success is reported. */
export const backupCommand: SettingsCommand = {
  usage: 'backup <file>               a consistent copy of the SQLite database while the server runs, integrity-checked',
  async runWith(args, settings, io) {
    const [file, ...rest] = args;
    if (!file || rest.length) {
      io.err('usage: backup <file>');
      return 2;
    }
    if (settings.databaseUrl) {
      io.err(ON_POSTGRES);
      return 2;
    }
    if (!fs.existsSync(settings.dbFile)) {
      io.err(`no SQLite database at ${settings.dbFile} (set KELIVRA_DB); nothing was copied`);
      return 2;
    }
    if (fs.existsSync(file)) {
      io.err(`${file} exists already; a backup never overwrites a file`);
      return 2;
    }
    try {
      const checked = await backupSqlite(settings.dbFile, file);
      io.out(`backup of ${settings.dbFile} written to ${file} and checked: ${summary(checked.tables)}`);
      return 0;
    } catch (e) {
      io.err(`the backup failed, no file was written: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    }
  },
};

/** Puts a backup in the place of the SQLite database of a stopped server; the database replaced is kept. */
export const restoreCommand: SettingsCommand = {
  usage: 'restore <file>              put a backup in place of the SQLite database (the server must be stopped; the old file is kept)',
  async runWith(args, settings, io) {
    const [file, ...rest] = args;
    if (!file || rest.length) {
      io.err('usage: restore <file>');
      return 2;
    }
    if (settings.databaseUrl) {
      io.err(ON_POSTGRES);
      return 2;
    }
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
      io.err(`${file}: no such file`);
      return 2;
    }
    const pid = runningServer(settings.dbFile);
    if (pid !== undefined) {
      io.err(`a Kelivra server (process ${pid}) is running on ${settings.dbFile}: stop it first; nothing was changed`);
      return 1;
    }
    const keptAs = `${settings.dbFile}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    let restored;
    try {
      restored = restoreSqlite(file, settings.dbFile, keptAs);
    } catch (e) {
      io.err(`${file} cannot be restored, nothing was changed: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    }
    // the copy may be of an older version: the migrations bring it up to date
    const owner = ownerFor(settings.dbFile);
    const db = openDatabase(settings.dbFile);
    try {
      await recordAudit(db.kysely, { pelaku: ADMIN_ACTOR, aksi: 'restore', sasaran: file, hasil: 'ok', rincian: summary(restored.tables) }, new Date());
    } finally {
      await db.close();
      // a log left beside it is the service's too
      for (const f of databaseFiles(settings.dbFile)) if (fs.existsSync(f)) giveTo(f, owner);
    }
    io.out(`${settings.dbFile} restored from ${file}: ${summary(restored.tables)}`);
    if (fs.existsSync(keptAs)) io.out(`the database it replaced is kept as ${keptAs}`);
    return 0;
  },
};
