/*
 * Creates the base tables the later migrations build on: the region chain kokab, kecamatan,
 * keldes, then teams, members, positions and sessions. The same schema is written twice, in
 * SQLite's dialect under up and in PostgreSQL's under postgres, so a change to a table, index or
 * seed row has to be made in both. Tables come in the order of their references, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet: tim needs kokab, anggota
 * needs tim, and tim_jabatan, pembina and sesi need anggota. The jabatan rows are inserted last
 * and give the positions their codes and display order.
 */
import type { Migration } from './migration.ts';

/**
 * The keys carry the rules. tim_jabatan is keyed by team and position, so a position in a team has
 * one holder, while the same member may hold several positions; pembina is keyed by the pair, so a
 * member can be linked to many teams and a team to many members, each pair once. Those keys start
 * with another column or serve the other direction, hence the separate index on
 * tim_jabatan(idanggota). kecamatan_kokab and keldes_kecamatan put the name after the parent code,
 * so the children of one region can be read already sorted. Times are TEXT, so comparing them is
 * chronological only while they share one fixed format.
 */
export const m001: Migration = {
  id: 1,
  name: 'core: regions, teams, members, positions, mentoring, sessions',
  up: `
    CREATE TABLE kokab (kode_kokab TEXT PRIMARY KEY, kokab TEXT NOT NULL);
    CREATE TABLE kecamatan (
      kode_kecamatan TEXT PRIMARY KEY,
      kode_kokab TEXT NOT NULL REFERENCES kokab(kode_kokab),
      kecamatan TEXT NOT NULL
    );
    CREATE INDEX kecamatan_kokab ON kecamatan(kode_kokab, kecamatan);
    CREATE TABLE keldes (
      kode_keldes TEXT PRIMARY KEY,
      kode_kecamatan TEXT NOT NULL REFERENCES kecamatan(kode_kecamatan),
      keldes TEXT NOT NULL
    );
    CREATE INDEX keldes_kecamatan ON keldes(kode_kecamatan, keldes);

    CREATE TABLE tim (
      kode_tim TEXT PRIMARY KEY,
      nama TEXT NOT NULL,
      kode_kokab TEXT REFERENCES kokab(kode_kokab)
    );
    CREATE TABLE jabatan (kode_jabatan TEXT PRIMARY KEY, jabatan TEXT NOT NULL, urutan INTEGER NOT NULL);

    CREATE TABLE anggota (
      idanggota TEXT PRIMARY KEY,
      inisial TEXT NOT NULL,
      nama TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      kode_tim TEXT REFERENCES tim(kode_tim),
      konfirmasi INTEGER NOT NULL DEFAULT 0,
      aktif INTEGER NOT NULL DEFAULT 1,
      jenkel TEXT,
      hp TEXT,
      alamat TEXT,
      tanggal_lahir TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX anggota_tim ON anggota(kode_tim);

    CREATE TABLE tim_jabatan (
      kode_tim TEXT NOT NULL REFERENCES tim(kode_tim),
      kode_jabatan TEXT NOT NULL REFERENCES jabatan(kode_jabatan),
      idanggota TEXT NOT NULL REFERENCES anggota(idanggota),
      PRIMARY KEY (kode_tim, kode_jabatan)
    );
    CREATE INDEX tim_jabatan_anggota ON tim_jabatan(idanggota);

    CREATE TABLE pembina (
      idanggota TEXT NOT NULL REFERENCES anggota(idanggota),
      kode_tim TEXT NOT NULL REFERENCES tim(kode_tim),
      PRIMARY KEY (idanggota, kode_tim)
    );

    CREATE TABLE sesi (
      token_hash TEXT PRIMARY KEY,
      idanggota TEXT NOT NULL REFERENCES anggota(idanggota),
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE INDEX sesi_anggota ON sesi(idanggota);

    INSERT INTO jabatan (kode_jabatan, jabatan, urutan) VALUES
      ('ketua', 'Ketua', 1),
      ('pembinaan', 'Pembinaan', 2),
      ('sekretaris', 'Sekretaris', 3),
      ('bendahara', 'Bendahara', 4),
      ('humas', 'Humas', 5);
  `,
  // Texts compare and sort by code point, as SQLite's BINARY does, whatever the database's own collation.
  postgres: `
    CREATE TABLE kokab (kode_kokab TEXT COLLATE "C" PRIMARY KEY, kokab TEXT COLLATE "C" NOT NULL);
    CREATE TABLE kecamatan (
      kode_kecamatan TEXT COLLATE "C" PRIMARY KEY,
      kode_kokab TEXT COLLATE "C" NOT NULL REFERENCES kokab(kode_kokab),
      kecamatan TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX kecamatan_kokab ON kecamatan(kode_kokab, kecamatan);
    CREATE TABLE keldes (
      kode_keldes TEXT COLLATE "C" PRIMARY KEY,
      kode_kecamatan TEXT COLLATE "C" NOT NULL REFERENCES kecamatan(kode_kecamatan),
      keldes TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX keldes_kecamatan ON keldes(kode_kecamatan, keldes);

    CREATE TABLE tim (
      kode_tim TEXT COLLATE "C" PRIMARY KEY,
      nama TEXT COLLATE "C" NOT NULL,
      kode_kokab TEXT COLLATE "C" REFERENCES kokab(kode_kokab)
    );
    CREATE TABLE jabatan (kode_jabatan TEXT COLLATE "C" PRIMARY KEY, jabatan TEXT COLLATE "C" NOT NULL, urutan INTEGER NOT NULL);

    CREATE TABLE anggota (
      idanggota TEXT COLLATE "C" PRIMARY KEY,
      inisial TEXT COLLATE "C" NOT NULL,
      nama TEXT COLLATE "C" NOT NULL,
      password_hash TEXT COLLATE "C" NOT NULL,
      kode_tim TEXT COLLATE "C" REFERENCES tim(kode_tim),
      konfirmasi INTEGER NOT NULL DEFAULT 0,
      aktif INTEGER NOT NULL DEFAULT 1,
      jenkel TEXT COLLATE "C",
      hp TEXT COLLATE "C",
      alamat TEXT COLLATE "C",
      tanggal_lahir TEXT COLLATE "C",
      created_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX anggota_tim ON anggota(kode_tim);

    CREATE TABLE tim_jabatan (
      kode_tim TEXT COLLATE "C" NOT NULL REFERENCES tim(kode_tim),
      kode_jabatan TEXT COLLATE "C" NOT NULL REFERENCES jabatan(kode_jabatan),
      idanggota TEXT COLLATE "C" NOT NULL REFERENCES anggota(idanggota),
      PRIMARY KEY (kode_tim, kode_jabatan)
    );
    CREATE INDEX tim_jabatan_anggota ON tim_jabatan(idanggota);

    CREATE TABLE pembina (
      idanggota TEXT COLLATE "C" NOT NULL REFERENCES anggota(idanggota),
      kode_tim TEXT COLLATE "C" NOT NULL REFERENCES tim(kode_tim),
      PRIMARY KEY (idanggota, kode_tim)
    );

    CREATE TABLE sesi (
      token_hash TEXT COLLATE "C" PRIMARY KEY,
      idanggota TEXT COLLATE "C" NOT NULL REFERENCES anggota(idanggota),
      created_at TEXT COLLATE "C" NOT NULL,
      expires_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX sesi_anggota ON sesi(idanggota);

    INSERT INTO jabatan (kode_jabatan, jabatan, urutan) VALUES
      ('ketua', 'Ketua', 1),
      ('pembinaan', 'Pembinaan', 2),
      ('sekretaris', 'Sekretaris', 3),
      ('bendahara', 'Bendahara', 4),
      ('humas', 'Humas', 5);
  `,
};
