import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from './index.ts';
import { databaseFiles } from './file-modes.ts';

/** Below this much free space on the SQLite file's disk a write may fail at any moment. */
const MIN_FREE_BYTES = 1024 * 1024;

export interface Unwritable {
  /** for the answer of /readyz: what, without paths or owners */
  reason: string;
  /** for the log: which file and why */
  detail: string;
}

const describe = (file: string) => {
  try {
    const st = fs.statSync(file);
    return `${file} (owner ${st.uid}:${st.gid}, mode ${(st.mode & 0o7777).toString(8).padStart(4, '0')})`;
  } catch {
    return file;
  }
};

/**
 * Why this process cannot write its database, or undefined when it can, without writing: on SQLite,
 * the file, its log and its folder writable by this process (a database put in place by root is
 * read by the service's user but every write is refused) and space left on the disk; on PostgreSQL,
 * a primary rather than a standby, a connection that is not read-only, and the right to change rows.
 */
export async function databaseUnwritable(db: Db): Promise<Unwritable | undefined> {
  if (db.dialect === 'postgres') {
    const r = await sql<{ standby: boolean; read_only: string; may_write: boolean }>`
      SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') AS read_only,
             has_table_privilege('sesi', 'INSERT, UPDATE, DELETE') AND has_table_privilege('anggota', 'INSERT, UPDATE') AS may_write`.execute(db.kysely);
    const row = r.rows[0];
    if (row.standby) return { reason: 'standby', detail: 'the database is a standby (read-only) server' };
    if (row.read_only === 'on') return { reason: 'read-only connection', detail: 'transactions of this connection are read-only (default_transaction_read_only)' };
    if (!row.may_write) return { reason: 'no write privilege', detail: 'the role may not change the tables' };
    return undefined;
  }
  const file = db.sqlite.name;
  if (!file || file === ':memory:' || db.sqlite.memory) return undefined;
  const dir = path.dirname(path.resolve(file));
  for (const f of databaseFiles(file)) {
    try {
      await fs.promises.access(f, fs.constants.W_OK);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' && f !== file) continue;
      return { reason: 'file not writable', detail: `${describe(f)} cannot be written by this process (uid ${process.getuid?.() ?? '?'})` };
    }
  }
  try {
    // SQLite makes its log and its journal beside the file
    await fs.promises.access(dir, fs.constants.W_OK);
  } catch {
    return { reason: 'folder not writable', detail: `${describe(dir)} cannot be written by this process (uid ${process.getuid?.() ?? '?'})` };
  }
  const space = await fs.promises.statfs(dir);
  if (space.bavail * space.bsize < MIN_FREE_BYTES) return { reason: 'disk full', detail: `${dir}: ${space.bavail * space.bsize} bytes free` };
  return undefined;
}
