import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { m001 } from './001_core.ts';
import { m002 } from './002_volunteers.ts';
import { m004 } from './004_neighbours.ts';
import { m003 } from './003_accounts.ts';
import { m005 } from './005_team.ts';
import { m006 } from './006_hardening.ts';
import { m007 } from './007_shared_limits.ts';
import { m008 } from './008_operating.ts';
import { m009 } from './009_idempotency.ts';
import { m010 } from './010_found_voters.ts';
import { m011 } from './011_session_version.ts';
import { m012 } from './012_audit_kept.ts';
import { m013 } from './013_voters_dropped.ts';
import { m014 } from './014_console.ts';
import { m015 } from './015_session_notify.ts';
import type { Migration } from './migration.ts';

export type { Migration };

/**
 * Every change of the schema, applied in order of `id` and recorded in the table `migrations`. A new
 * change is a new migration: its SQLite DDL in `up` and, where PostgreSQL needs other DDL, that in
 * `postgres`; server/test/postgres/schema.test.ts compares the schemas the two give and fails on any
 * difference not written down there with its reason.
 *
 * There are no down migrations: nothing runs a migration backwards (no command does, and the servers
 * only go forward), undoing one that made a table would delete the members' data it holds, and a
 * release is taken back by restoring the database backed up before it. A change that has to be undone
 * in a running database is undone by a new migration.
 */
export const migrations: Migration[] = [m001, m002, m003, m004, m005, m006, m007, m008, m009, m010, m011, m012, m013, m014, m015];

const ordered = () => [...migrations].sort((a, b) => a.id - b.id);

const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, run_at TEXT NOT NULL)';

export function migrate(sqlite: BetterSqlite3.Database, now: () => Date = () => new Date()): number[] {
  sqlite.exec(MIGRATIONS_TABLE);
  const done = new Set(
    (sqlite.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((r) => r.id),
  );
  const applied: number[] = [];
  const record = sqlite.prepare('INSERT INTO migrations (id, name, run_at) VALUES (?, ?, ?)');
  for (const m of ordered()) {
    if (done.has(m.id)) continue;
    sqlite.transaction(() => {
      sqlite.exec(m.up);
      record.run(m.id, m.name, now().toISOString());
    })();
    applied.push(m.id);
  }
  return applied;
}

/** Any number; the same for every process, so that two servers starting at once migrate one after the other. */
const MIGRATION_LOCK = 4_611_686_018_427_387_001n;

/**
 * The PostgreSQL migrations, all pending ones in one transaction (PostgreSQL's DDL is transactional:
 * a failed migration leaves the database as it was). Processes that start together wait for each
 * other on an advisory lock and then find the work done.
 */
export async function migratePostgres(pool: pg.Pool, now: () => Date = () => new Date()): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK.toString()]);
    await client.query(MIGRATIONS_TABLE);
    const done = new Set((await client.query<{ id: number }>('SELECT id FROM migrations')).rows.map((r) => r.id));
    const applied: number[] = [];
    for (const m of ordered()) {
      if (done.has(m.id)) continue;
      await client.query(m.postgres ?? m.up);
      await client.query('INSERT INTO migrations (id, name, run_at) VALUES ($1, $2, $3)', [m.id, m.name, now().toISOString()]);
      applied.push(m.id);
    }
    await client.query('COMMIT');
    return applied;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
