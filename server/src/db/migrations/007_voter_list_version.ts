/*
 * Ensures the one-row voter list version exists.
 */
import type { Migration } from './index.ts';

/**
 * An existing table and its count stay untouched, so `versi` is not reset.
 */
export const m007: Migration = {
  id: 7,
  name: 'voter list version: raised by every change of the voter list, compared by the voter caches of all processes',
  up: `
    CREATE TABLE IF NOT EXISTS dpt_versi (id INTEGER PRIMARY KEY CHECK (id = 1), versi INTEGER NOT NULL);
    INSERT OR IGNORE INTO dpt_versi (id, versi) VALUES (1, 0);
  `,
};
