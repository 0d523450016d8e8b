import { postgresLost } from './postgres/lost.ts';

/**
 * Thrown when the server cannot take a request on right now (the database is held by an import, the
 * password hashing is full); answered in the envelope with MSG.busy, so the member simply tries again.
 */
export class ServerBusy extends Error {
  constructor(what: string) {
    super(`server busy: ${what}`);
  }
}

/**
 * A "database is locked" failure: SQLite's, of any kind (SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, ...), or
 * PostgreSQL's lock_not_available, when a lock stayed held longer than lock_timeout.
 */
export function isLocked(e: unknown): boolean {
  if (!(e instanceof Error) || !('code' in e) || typeof e.code !== 'string') return false;
  return e.code === 'SQLITE_BUSY' || e.code.startsWith('SQLITE_BUSY_') || e.code === '55P03';
}

/** SQLite's answers when its file cannot be written: disk full, read-only, gone or failing. */
const SQLITE_UNWRITABLE = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_IOERR'];

/**
 * A failure of the database itself rather than of the request: PostgreSQL unreachable or restarting,
 * SQLite's file unwritable. Answered "try again" like a busy server; the server recovers by itself
 * when the database does. Answers the code to log, or undefined for any other failure.
 */
export function databaseUnavailable(e: unknown): string | undefined {
  if (!(e instanceof Error)) return undefined;
  const code = 'code' in e && typeof e.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_')) return SQLITE_UNWRITABLE.some((c) => code === c || code.startsWith(`${c}_`)) ? code : undefined;
  return postgresLost(e);
}
