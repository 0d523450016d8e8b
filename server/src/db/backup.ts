import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** Pages copied per step: the whole of a usual database at once, so that writers meanwhile do not make the copy start over. */
const PAGES_PER_STEP = 1 << 20;

export interface CheckedCopy {
  /** rows per table of the copy */
  tables: Record<string, number>;
}

/** Opens a copy read-only, runs SQLite's integrity check and counts its rows; throws with the reason when it is not a sound Kelivra database. */
export function checkCopy(file: string): CheckedCopy {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.prepare('PRAGMA integrity_check').pluck().all() as string[];
    if (result.length !== 1 || result[0] !== 'ok') throw new Error(`the integrity check of ${file} failed: ${result.slice(0, 5).join('; ')}`);
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
    if (!names.includes('migrations') || !names.includes('anggota')) throw new Error(`${file} is not a Kelivra database`);
    const tables: Record<string, number> = {};
    for (const t of names) tables[t] = db.prepare(`SELECT count(*) FROM "${t.replace(/"/g, '""')}"`).pluck().get() as number;
    return { tables };
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the SQLite database at `source` while servers read and write it (SQLite's online
 * backup: every write committed before the copy began is in it), checked before it is reported. The copy
 * is made beside `target` under another name and only then put in place, so that a failed one leaves no
 * file that looks like a backup.
 */
export async function backupSqlite(source: string, target: string): Promise<CheckedCopy> {
  const partial = path.join(path.dirname(path.resolve(target)), `.${path.basename(target)}.${process.pid}.partial`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => PAGES_PER_STEP });
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
  try {
    // one self-contained file: the copy takes the source's write-ahead log mode, which would add files beside it
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const checked = checkCopy(partial);
    // the copy holds what the database does: its owner's alone, whatever the umask of the caller
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
    return checked;
  } catch (e) {
    for (const extra of ['', '-wal', '-shm', '-journal']) fs.rmSync(partial + extra, { force: true });
    throw e;
  }
}

/** The file a server serving the SQLite database keeps its process ID in. */
export const serverMark = (dbFile: string) => `${dbFile}.server-pid`;

/** Marks the database as served by this process, until it ends. */
export function markServing(dbFile: string) {
  const mark = serverMark(dbFile);
  fs.writeFileSync(mark, String(process.pid));
  process.once('exit', () => {
    try {
      if (fs.readFileSync(mark, 'utf8') === String(process.pid)) fs.rmSync(mark);
    } catch {
      // gone already
    }
  });
}

/** The process ID of a server running on the database, if one is. */
export function runningServer(dbFile: string): number | undefined {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(serverMark(dbFile), 'utf8'));
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: the process exists under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/**
 * Puts a checked backup in the place of the database, which is kept beside it under `keptAs`; the
 * database's write-ahead log goes with it, so that nothing of the old database mixes with the copy.
 * The caller has made sure no server runs on it.
 */
export function restoreSqlite(backup: string, dbFile: string, keptAs: string): CheckedCopy {
  const checked = checkCopy(backup);
  const incoming = `${dbFile}.restoring`;
  const owner = ownerFor(dbFile);
  fs.copyFileSync(backup, incoming);
  try {
    // the service's user, not the one who restores (often root), must go on writing it
    giveTo(incoming, owner);
  } catch (e) {
    fs.rmSync(incoming, { force: true });
    throw e;
  }
  if (fs.existsSync(dbFile)) {
    // the old database, its log folded in, is kept whole
    const old = new BetterSqlite3(dbFile, { fileMustExist: true });
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      old.close();
    }
    fs.renameSync(dbFile, keptAs);
  }
  for (const extra of ['-wal', '-shm']) fs.rmSync(dbFile + extra, { force: true });
  fs.renameSync(incoming, dbFile);
  return checked;
}

export interface FileOwner {
  uid: number;
  gid: number;
  mode: number;
}

/**
 * The owner and mode a database put in place of `dbFile` takes: those of the file it replaces, else the
 * owner of its folder and mode 0600.
 */
export function ownerFor(dbFile: string): FileOwner {
  try {
    const st = fs.statSync(dbFile);
    return { uid: st.uid, gid: st.gid, mode: st.mode & 0o7777 };
  } catch {
    const st = fs.statSync(path.dirname(path.resolve(dbFile)));
    return { uid: st.uid, gid: st.gid, mode: 0o600 };
  }
}

/** Gives `file` the owner and mode; a change of owner that this user may not make is an error that says so. */
export function giveTo(file: string, owner: FileOwner) {
  const st = fs.statSync(file);
  if (st.uid !== owner.uid || st.gid !== owner.gid) {
    try {
      fs.chownSync(file, owner.uid, owner.gid);
    } catch (e) {
      throw new Error(`${file} cannot be given to its owner ${owner.uid}:${owner.gid} (${(e as NodeJS.ErrnoException).code}): run the command as root or as the service's user`);
    }
  }
  fs.chmodSync(file, owner.mode);
}
