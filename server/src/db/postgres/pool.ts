import pg from 'pg';
import { throttled } from '../log-throttle.ts';

/** PostgreSQL's type numbers of the values this server reads. */
const INT8 = 20;

/**
 * Whole numbers PostgreSQL sends as bigint (count(*), sum(...), iddpt) arrive as JavaScript numbers, as
 * they do from SQLite. The voter IDs and counts of this system stay far below 2^53; a value beyond it
 * would lose digits, so it is an error rather than a wrong number.
 */
function readInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`bigint value ${text} is beyond the exact range of a number`);
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? readInt8 : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolOptions {
  /** connections this process keeps at most */
  size: number;
  /** application_name the connections show in pg_stat_activity */
  name?: string;
  /** lock_timeout each connection starts with */
  lockTimeoutMs?: number;
}

export function createPool(url: string, opts: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.size,
    types,
    application_name: opts.name ?? 'kelivra',
    ...(opts.lockTimeoutMs ? { options: `-c lock_timeout=${Math.round(opts.lockTimeoutMs)}` } : {}),
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // A connection that the database drops (restart, failover, an administrator ending it) must not bring
  // the process down, whether it sits idle in the pool or is held by a request: the request's query fails
  // (answered "try again") and the pool makes a new connection for the next one.
  const report = throttled((n, message) => console.error(`PostgreSQL: connection lost (${message})${n > 1 ? `; ${n} connections since the last line` : ''}`));
  pool.on('error', (err) => report(err.message));
  pool.on('connect', (client) => client.on('error', (err) => report(err.message)));
  return pool;
}

/** SQLSTATE codes this server acts on. */
export const PG_CODE = {
  uniqueViolation: '23505',
  serializationFailure: '40001',
  deadlock: '40P01',
} as const;

export const pgCode = (e: unknown): string | undefined =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' && !(e as { code: string }).code.startsWith('SQLITE')
    ? (e as { code: string }).code
    : undefined;
