import type { Migration } from './migration.ts';

/**
 * A voter dropped from a new official list whom a volunteer or a neighbour still points at stays, marked
 * with the time the list dropped it: shown so, never found by a search. Null: in the list.
 */
export const m013: Migration = {
  id: 13,
  name: 'voters no longer in the official list',
  up: `ALTER TABLE dpt ADD COLUMN dicoret TEXT;`,
  postgres: `ALTER TABLE dpt ADD COLUMN dicoret TEXT COLLATE "C";`,
};
