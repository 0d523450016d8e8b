/*
 * Adds the electoral districts with their candidates, the lookup lists for categories and
 * segments, the voter list dpt and the volunteers in relawan. Volunteers join all of it: a row
 * points to its member, its village, a category, optionally a segment, and optionally another
 * volunteer through induk. The kategori and segmen rows are inserted here because kode_kategori is
 * required, so no volunteer could be stored while that list is empty. The two dialects differ in
 * how they store and search dpt: SQLite clusters it by its primary key, whereas PostgreSQL keeps
 * an extra folded column and a trigram index.
 */
import type { Migration } from './migration.ts';

/**
 * iddpt 0 in relawan means no entry of the voter list, so the column has no foreign key and its
 * unique index covers only values above 0. Member A may have many rows with 0 but only one with 5,
 * and member B may have 5 too. In dpt, iddpt ends the primary key so that two voters of one
 * village with the same folded name can both be stored. On PostgreSQL the extensions must precede
 * dpt_nama_trgm: pg_trgm supplies gin_trgm_ops, and btree_gin lets the plain kode_keldes column
 * join a GIN index. alamat_lower has no default, so each insert there must supply it.
 */
export const m002: Migration = {
  id: 2,
  name: 'volunteers: electoral districts, candidates, categories, segments, voter list, volunteers',
  up: `
    -- An electoral district is known by its level and code; a village belongs to one district per level.
    CREATE TABLE dapil (
      tingkat TEXT NOT NULL CHECK (tingkat IN ('kokab', 'propinsi', 'pusat')),
      kode_dapil TEXT NOT NULL,
      nama TEXT NOT NULL,
      PRIMARY KEY (tingkat, kode_dapil)
    );
    -- No foreign key to dapil: the region list may name a district before its candidates are imported.
    CREATE TABLE keldes_dapil (
      kode_keldes TEXT NOT NULL REFERENCES keldes(kode_keldes),
      tingkat TEXT NOT NULL CHECK (tingkat IN ('kokab', 'propinsi', 'pusat')),
      kode_dapil TEXT NOT NULL,
      PRIMARY KEY (kode_keldes, tingkat)
    );
    CREATE TABLE caleg (
      tingkat TEXT NOT NULL,
      kode_dapil TEXT NOT NULL,
      no_urut INTEGER NOT NULL CHECK (no_urut > 0),
      nama TEXT NOT NULL,
      PRIMARY KEY (tingkat, kode_dapil, no_urut),
      FOREIGN KEY (tingkat, kode_dapil) REFERENCES dapil(tingkat, kode_dapil)
    );

    CREATE TABLE kategori (kode_kategori TEXT PRIMARY KEY, kategori TEXT NOT NULL, urutan INTEGER NOT NULL);
    CREATE TABLE segmen (kode_segmen TEXT PRIMARY KEY, segmen TEXT NOT NULL, urutan INTEGER NOT NULL);

    -- The voter list, stored in search order: by village, then case-folded name. A village's voters
    -- are one contiguous range of the table, read whole when the village is first searched.
    CREATE TABLE dpt (
      kode_keldes TEXT NOT NULL REFERENCES keldes(kode_keldes),
      nama_lower TEXT NOT NULL,
      iddpt INTEGER NOT NULL UNIQUE CHECK (iddpt > 0),
      nama TEXT NOT NULL,
      jenkel TEXT NOT NULL CHECK (jenkel IN ('L', 'P')),
      tanggal_lahir TEXT NOT NULL,
      alamat TEXT NOT NULL,
      rt INTEGER,
      rw INTEGER,
      tps INTEGER,
      PRIMARY KEY (kode_keldes, nama_lower, iddpt)
    ) WITHOUT ROWID;

    -- A volunteer belongs to the member whose list it is on (idanggota); a volunteer filed in another
    -- volunteer's network (induk) belongs to the same member as that volunteer.
    CREATE TABLE relawan (
      idrelawan INTEGER PRIMARY KEY AUTOINCREMENT,
      idanggota TEXT NOT NULL REFERENCES anggota(idanggota),
      induk INTEGER REFERENCES relawan(idrelawan),
      iddpt INTEGER NOT NULL DEFAULT 0,
      nama TEXT NOT NULL,
      jenkel TEXT NOT NULL CHECK (jenkel IN ('L', 'P')),
      alamat TEXT NOT NULL DEFAULT '',
      rt INTEGER,
      rw INTEGER,
      tps INTEGER,
      kode_keldes TEXT NOT NULL REFERENCES keldes(kode_keldes),
      hp TEXT NOT NULL DEFAULT '',
      kode_kategori TEXT NOT NULL REFERENCES kategori(kode_kategori),
      kode_segmen TEXT REFERENCES segmen(kode_segmen),
      kokab_partai INTEGER NOT NULL DEFAULT 0,
      kokab_cad INTEGER NOT NULL DEFAULT 0,
      propinsi_partai INTEGER NOT NULL DEFAULT 0,
      propinsi_cad INTEGER NOT NULL DEFAULT 0,
      pusat_partai INTEGER NOT NULL DEFAULT 0,
      pusat_cad INTEGER NOT NULL DEFAULT 0,
      akun_hash TEXT,
      akun_dibuat TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX relawan_anggota ON relawan(idanggota, nama);
    CREATE INDEX relawan_induk ON relawan(induk);
    CREATE INDEX relawan_iddpt ON relawan(iddpt);
    CREATE UNIQUE INDEX relawan_anggota_iddpt ON relawan(idanggota, iddpt) WHERE iddpt > 0;

    INSERT INTO kategori (kode_kategori, kategori, urutan) VALUES
      ('PEMILIH', 'Pemilih', 1),
      ('SAKSI', 'Saksi TPS', 2),
      ('CS', 'Calon Saksi / Relawan', 3),
      ('ANGGOTA', 'Anggota', 4);
    INSERT INTO segmen (kode_segmen, segmen, urutan) VALUES
      ('U1725', '17-25 tahun', 1),
      ('U2635', '26-35 tahun', 2),
      ('U3645', '36-45 tahun', 3),
      ('U4655', '46-55 tahun', 4),
      ('U56', '56 tahun ke atas', 5);
  `,
  // Texts compare and sort by code point, as on SQLite. The voter list also keeps the folded address, which
  // the search compares in SQL here; the trigram index finds a part of a folded name inside one village.
  postgres: `
    CREATE TABLE dapil (
      tingkat TEXT COLLATE "C" NOT NULL CHECK (tingkat IN ('kokab', 'propinsi', 'pusat')),
      kode_dapil TEXT COLLATE "C" NOT NULL,
      nama TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (tingkat, kode_dapil)
    );
    CREATE TABLE keldes_dapil (
      kode_keldes TEXT COLLATE "C" NOT NULL REFERENCES keldes(kode_keldes),
      tingkat TEXT COLLATE "C" NOT NULL CHECK (tingkat IN ('kokab', 'propinsi', 'pusat')),
      kode_dapil TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (kode_keldes, tingkat)
    );
    CREATE TABLE caleg (
      tingkat TEXT COLLATE "C" NOT NULL,
      kode_dapil TEXT COLLATE "C" NOT NULL,
      no_urut INTEGER NOT NULL CHECK (no_urut > 0),
      nama TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (tingkat, kode_dapil, no_urut),
      FOREIGN KEY (tingkat, kode_dapil) REFERENCES dapil(tingkat, kode_dapil)
    );

    CREATE TABLE kategori (kode_kategori TEXT COLLATE "C" PRIMARY KEY, kategori TEXT COLLATE "C" NOT NULL, urutan INTEGER NOT NULL);
    CREATE TABLE segmen (kode_segmen TEXT COLLATE "C" PRIMARY KEY, segmen TEXT COLLATE "C" NOT NULL, urutan INTEGER NOT NULL);

    CREATE TABLE dpt (
      kode_keldes TEXT COLLATE "C" NOT NULL REFERENCES keldes(kode_keldes),
      nama_lower TEXT COLLATE "C" NOT NULL,
      iddpt BIGINT NOT NULL UNIQUE CHECK (iddpt > 0),
      nama TEXT COLLATE "C" NOT NULL,
      jenkel TEXT COLLATE "C" NOT NULL CHECK (jenkel IN ('L', 'P')),
      tanggal_lahir TEXT COLLATE "C" NOT NULL,
      alamat TEXT COLLATE "C" NOT NULL,
      rt INTEGER,
      rw INTEGER,
      tps INTEGER,
      alamat_lower TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (kode_keldes, nama_lower, iddpt)
    );
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE EXTENSION IF NOT EXISTS btree_gin;
    CREATE INDEX dpt_nama_trgm ON dpt USING gin (kode_keldes, nama_lower gin_trgm_ops);

    CREATE TABLE relawan (
      idrelawan INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      idanggota TEXT COLLATE "C" NOT NULL REFERENCES anggota(idanggota),
      induk INTEGER REFERENCES relawan(idrelawan),
      iddpt BIGINT NOT NULL DEFAULT 0,
      nama TEXT COLLATE "C" NOT NULL,
      jenkel TEXT COLLATE "C" NOT NULL CHECK (jenkel IN ('L', 'P')),
      alamat TEXT COLLATE "C" NOT NULL DEFAULT '',
      rt INTEGER,
      rw INTEGER,
      tps INTEGER,
      kode_keldes TEXT COLLATE "C" NOT NULL REFERENCES keldes(kode_keldes),
      hp TEXT COLLATE "C" NOT NULL DEFAULT '',
      kode_kategori TEXT COLLATE "C" NOT NULL REFERENCES kategori(kode_kategori),
      kode_segmen TEXT COLLATE "C" REFERENCES segmen(kode_segmen),
      kokab_partai INTEGER NOT NULL DEFAULT 0,
      kokab_cad INTEGER NOT NULL DEFAULT 0,
      propinsi_partai INTEGER NOT NULL DEFAULT 0,
      propinsi_cad INTEGER NOT NULL DEFAULT 0,
      pusat_partai INTEGER NOT NULL DEFAULT 0,
      pusat_cad INTEGER NOT NULL DEFAULT 0,
      akun_hash TEXT COLLATE "C",
      akun_dibuat TEXT COLLATE "C",
      created_at TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX relawan_anggota ON relawan(idanggota, nama);
    CREATE INDEX relawan_induk ON relawan(induk);
    CREATE INDEX relawan_iddpt ON relawan(iddpt);
    CREATE UNIQUE INDEX relawan_anggota_iddpt ON relawan(idanggota, iddpt) WHERE iddpt > 0;

    INSERT INTO kategori (kode_kategori, kategori, urutan) VALUES
      ('PEMILIH', 'Pemilih', 1),
      ('SAKSI', 'Saksi TPS', 2),
      ('CS', 'Calon Saksi / Relawan', 3),
      ('ANGGOTA', 'Anggota', 4);
    INSERT INTO segmen (kode_segmen, segmen, urutan) VALUES
      ('U1725', '17-25 tahun', 1),
      ('U2635', '26-35 tahun', 2),
      ('U3645', '36-45 tahun', 3),
      ('U4655', '46-55 tahun', 4),
      ('U56', '56 tahun ke atas', 5);
  `,
};
