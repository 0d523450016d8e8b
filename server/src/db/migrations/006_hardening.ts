/*
 * Adds the tables and index behind session expiry, voter-list caching, voter search records and
 * import locking. With no `postgres` form, the same script serves both databases, and it runs in
 * one transaction with its row in `migrations`.
 */
import type { Migration } from './index.ts';

/**
 * `CHECK (id = 1)` on the primary key holds `dpt_versi` to one row, inserted at 0 so that raising
 * it is a plain UPDATE. `jenis` as primary key makes a second lock row of one kind fail.
 */
export const m006: Migration = {
  id: 6,
  name: 'hardening: session expiry index, voter-list version, voter search record, import lock',
  up: `
    CREATE INDEX sesi_expires ON sesi(expires_at);

    -- Raised by import-dpt when it switches to a new voter list; the server's voter cache compares it.
    CREATE TABLE dpt_versi (id INTEGER PRIMARY KEY CHECK (id = 1), versi INTEGER NOT NULL);
    INSERT INTO dpt_versi (id, versi) VALUES (1, 0);

    -- Every voter search a member made: when, in which village, how many voters were answered, and
    -- whether it was refused because the member's search budget was used up. The terms are not kept.
    CREATE TABLE dpt_pencarian (
      id INTEGER PRIMARY KEY,
      idanggota TEXT NOT NULL,
      kode_keldes TEXT NOT NULL,
      waktu TEXT NOT NULL,
      baris INTEGER NOT NULL,
      ditolak INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX dpt_pencarian_anggota ON dpt_pencarian(idanggota, waktu);
    CREATE INDEX dpt_pencarian_keldes ON dpt_pencarian(kode_keldes, waktu);

    -- One import of a kind at a time: the process that holds it, and since when.
    CREATE TABLE kunci_impor (jenis TEXT PRIMARY KEY, pid INTEGER NOT NULL, mulai TEXT NOT NULL);
  `,
  down: `
    DROP TABLE kunci_impor;
    DROP TABLE dpt_pencarian;
    DROP TABLE dpt_versi;
    DROP INDEX sesi_expires;
  `,
};
