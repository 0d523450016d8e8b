/*
 * Creates the storage that lets a repeated write or activation be recognised and answered from
 * what the first one left. Both scripts make the same two tables, with byte-wise text and 64-bit
 * times spelled out for PostgreSQL.
 */
import type { Migration } from './migration.ts';

/**
 * The primary key on `kunci` lets just one of two simultaneous inserts of a key succeed. `jawaban`
 * and `selesai` are nullable because the row exists before its answer does. `aktivasi_selesai`
 * holds at most one row per member.
 */
export const m009: Migration = {
  id: 9,
  name: 'answers of writes kept by their Idempotency-Key, and activations done, so that a repeat is answered without writing again',
  up: `
    -- kunci: SHA-256 of who sent it (member or client address) and the key; rute: method and route;
    -- sidik: HMAC of the request under the key; jawaban: the answer sealed under the key, NULL while
    -- the first request runs; mulai/selesai: ms when claimed and answered.
    CREATE TABLE idempotensi (kunci TEXT PRIMARY KEY, rute TEXT NOT NULL, sidik TEXT NOT NULL, jawaban TEXT, mulai INTEGER NOT NULL, selesai INTEGER);
    CREATE INDEX idempotensi_mulai ON idempotensi(mulai);

    -- The spent code of an activation, for a repeat of it whose first answer was lost.
    CREATE TABLE aktivasi_selesai (idanggota TEXT PRIMARY KEY, kode_verifikasi TEXT NOT NULL, waktu INTEGER NOT NULL);
  `,
  postgres: `
    CREATE TABLE idempotensi (kunci TEXT COLLATE "C" PRIMARY KEY, rute TEXT COLLATE "C" NOT NULL, sidik TEXT COLLATE "C" NOT NULL, jawaban TEXT COLLATE "C", mulai BIGINT NOT NULL, selesai BIGINT);
    CREATE INDEX idempotensi_mulai ON idempotensi(mulai);

    CREATE TABLE aktivasi_selesai (idanggota TEXT COLLATE "C" PRIMARY KEY, kode_verifikasi TEXT COLLATE "C" NOT NULL, waktu BIGINT NOT NULL);
  `,
};
