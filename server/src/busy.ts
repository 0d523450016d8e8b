/**
 * Thrown when the server cannot take a request on right now (the database is held by an import, the
 * password hashing is full); answered in the envelope with MSG.busy, so the member simply tries again.
 */
export class ServerBusy extends Error {
  constructor(what: string) {
    super(`server busy: ${what}`);
  }
}

/** An SQLite "database is locked" failure, of any kind (SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, ...). */
export function isLocked(e: unknown): boolean {
  if (!(e instanceof Error) || !('code' in e) || typeof e.code !== 'string') return false;
  return e.code === 'SQLITE_BUSY' || e.code.startsWith('SQLITE_BUSY_');
}
