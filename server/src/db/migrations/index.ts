import type BetterSqlite3 from 'better-sqlite3';
import { m001 } from './001_core.ts';
import { m002 } from './002_volunteers.ts';
import { m004 } from './004_neighbours.ts';
import { m003 } from './003_accounts.ts';
import { m005 } from './005_team.ts';
import { m006 } from './006_hardening.ts';

export interface Migration {
  id: number;
  name: string;
  /** DDL run as one script inside the migration's transaction. */
  up: string;
  down?: string;
}

export const migrations: Migration[] = [m001, m002, m003, m004, m005, m006];

export function migrate(sqlite: BetterSqlite3.Database, now: () => Date = () => new Date()): number[] {
  sqlite.exec('CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, run_at TEXT NOT NULL)');
  const done = new Set(
    (sqlite.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((r) => r.id),
  );
  const applied: number[] = [];
  const record = sqlite.prepare('INSERT INTO migrations (id, name, run_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    sqlite.transaction(() => {
      sqlite.exec(m.up);
      record.run(m.id, m.name, now().toISOString());
    })();
    applied.push(m.id);
  }
  return applied;
}
