/*
 * Creates the tables that keep limits in the database, where processes sharing it see the same
 * counts and a restart does not clear them. SQLite runs `up` and PostgreSQL runs `postgres`, so a
 * change to a table belongs in both.
 */
import type { Migration } from './migration.ts';

/**
 * Millisecond times need BIGINT on PostgreSQL: 1,700,000,000,000 is past its INTEGER limit of
 * 2,147,483,647. `COLLATE "C"` compares text by bytes, as SQLite does by default.
 * `dpt_anggaran.waktu` is JSON text in one and an array in the other.
 */
export const m007: Migration = {
  id: 7,
  name: 'limits kept in the database: attempt counts, addresses members signed in from, voter search budgets',
  up: `
    -- One fixed window of attempts per key (the limit's name and what it counts: an address, a member ID).
    CREATE TABLE batas (kunci TEXT PRIMARY KEY, mulai INTEGER NOT NULL, sampai INTEGER NOT NULL, jumlah INTEGER NOT NULL);
    CREATE INDEX batas_sampai ON batas(sampai);

    -- The last addresses a member ID signed in from with the right password; their attempts count apart.
    CREATE TABLE alamat_masuk (kunci TEXT NOT NULL, alamat TEXT NOT NULL, waktu INTEGER NOT NULL, PRIMARY KEY (kunci, alamat));

    -- The times (ms) of a member's answered voter searches of the last day, oldest first, as JSON.
    CREATE TABLE dpt_anggaran (idanggota TEXT PRIMARY KEY, waktu TEXT NOT NULL);
  `,
  postgres: `
    CREATE TABLE batas (kunci TEXT COLLATE "C" PRIMARY KEY, mulai BIGINT NOT NULL, sampai BIGINT NOT NULL, jumlah INTEGER NOT NULL);
    CREATE INDEX batas_sampai ON batas(sampai);

    CREATE TABLE alamat_masuk (kunci TEXT COLLATE "C" NOT NULL, alamat TEXT COLLATE "C" NOT NULL, waktu BIGINT NOT NULL, PRIMARY KEY (kunci, alamat));

    -- the times (ms) of a member's answered voter searches of the last day, oldest first
    CREATE TABLE dpt_anggaran (idanggota TEXT COLLATE "C" PRIMARY KEY, waktu BIGINT[] NOT NULL);
  `,
};
