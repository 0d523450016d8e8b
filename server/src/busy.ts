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
