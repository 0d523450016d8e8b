import fs from 'node:fs';

/** The files of an SQLite database: the file itself and, beside it, its write-ahead log and shared memory. */
export const databaseFiles = (dbFile: string) => [dbFile, `${dbFile}-wal`, `${dbFile}-shm`];

/**
 * Files this process makes from now on (the database and its log, backups, the process ID file) are
 * readable and writable by their owner only: they hold password hashes, phone numbers and voters'
 * personal data. systemd's `UMask=0077` does the same for the service.
 */
export function ownerOnlyFiles() {
  process.umask(process.umask() | 0o077);
}

/**
 * The database files that group or others may read or write are made the owner's only (a database
 * made before this version, or copied in with a wider mode); answers the files changed, with their
 * mode before.
 */
export function tightenDatabaseFiles(dbFile: string): Array<{ file: string; was: string; now: string }> {
  const changed: Array<{ file: string; was: string; now: string }> = [];
  if (dbFile === ':memory:') return changed;
  for (const file of databaseFiles(dbFile)) {
    let mode: number;
    try {
      mode = fs.statSync(file).mode & 0o7777;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    try {
      fs.chmodSync(file, mode & 0o700);
    } catch {
      // another user's file (this process may not change it): /readyz tells whether it can be written
      continue;
    }
    changed.push({ file, was: octal(mode), now: octal(mode & 0o700) });
  }
  return changed;
}

const octal = (mode: number) => mode.toString(8).padStart(4, '0');
