/*
 * Extends the position list and adds two tables of figures reported per member: dk with one row of
 * running counts, and lt with one row per meeting. Both hang on anggota and are deleted with the
 * member, so removing a member needs no separate cleanup here. The two dialects hold the same
 * columns and checks; they differ in the collation of text columns and in how an insert skips rows
 * that already exist.
 */
import type { Migration } from './migration.ts';

/**
 * A position code that already exists keeps its present name and order, since both inserts skip
 * the conflicting row instead of updating it; the new order numbers 6 and 7 follow the 1 to 5 of
 * the first migration. In dk the counts default to 0 and may not go negative, so an insert can
 * name just the figures it has. The key of lt refuses a plain second insert for the same meeting,
 * so replacing a report takes an upsert: weeks 2 and 3 of one month are two rows, week 2 sent
 * twice stays one. Month 13, week 6 or a hadir of 2 is refused by the checks, while tahun has no
 * range.
 */
export const m005: Migration = {
  id: 5,
  name: 'team administration: the five team positions, downline figures (DK), LT attendance reports',
  up: `
    -- The five positions a team's leader assigns; ketua and pembinaan exist since the first migration.
    INSERT OR IGNORE INTO jabatan (kode_jabatan, jabatan, urutan) VALUES
      ('rekruitmen', 'Rekrutmen', 6),
      ('keluarga', 'Keluarga', 7);

    -- A member's last reported downline (DK): teams and members of each group and category. The app
    -- reports the six H-1 and H2 figures; the two KBT figures are kept by the organisation itself.
    CREATE TABLE dk (
      idanggota TEXT PRIMARY KEY REFERENCES anggota(idanggota) ON DELETE CASCADE,
      m_tim INTEGER NOT NULL DEFAULT 0 CHECK (m_tim >= 0),
      m_anggota INTEGER NOT NULL DEFAULT 0 CHECK (m_anggota >= 0),
      t_tim INTEGER NOT NULL DEFAULT 0 CHECK (t_tim >= 0),
      t_anggota INTEGER NOT NULL DEFAULT 0 CHECK (t_anggota >= 0),
      t2_tim INTEGER NOT NULL DEFAULT 0 CHECK (t2_tim >= 0),
      t2_anggota INTEGER NOT NULL DEFAULT 0 CHECK (t2_anggota >= 0),
      kbt_tim INTEGER NOT NULL DEFAULT 0 CHECK (kbt_tim >= 0),
      kbt_anggota INTEGER NOT NULL DEFAULT 0 CHECK (kbt_anggota >= 0),
      updated_at TEXT NOT NULL
    );

    -- One attendance report per member and LT meeting (year, month, week); a second report of the
    -- same meeting replaces the first.
    CREATE TABLE lt (
      idanggota TEXT NOT NULL REFERENCES anggota(idanggota) ON DELETE CASCADE,
      tahun INTEGER NOT NULL,
      bulan INTEGER NOT NULL CHECK (bulan BETWEEN 1 AND 12),
      minggu INTEGER NOT NULL CHECK (minggu BETWEEN 1 AND 5),
      hadir INTEGER NOT NULL CHECK (hadir IN (0, 1)),
      downline INTEGER NOT NULL CHECK (downline >= 0),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (idanggota, tahun, bulan, minggu)
    );
  `,
  postgres: `
    INSERT INTO jabatan (kode_jabatan, jabatan, urutan) VALUES
      ('rekruitmen', 'Rekrutmen', 6),
      ('keluarga', 'Keluarga', 7)
    ON CONFLICT DO NOTHING;

    CREATE TABLE dk (
      idanggota TEXT COLLATE "C" PRIMARY KEY REFERENCES anggota(idanggota) ON DELETE CASCADE,
      m_tim INTEGER NOT NULL DEFAULT 0 CHECK (m_tim >= 0),
      m_anggota INTEGER NOT NULL DEFAULT 0 CHECK (m_anggota >= 0),
      t_tim INTEGER NOT NULL DEFAULT 0 CHECK (t_tim >= 0),
      t_anggota INTEGER NOT NULL DEFAULT 0 CHECK (t_anggota >= 0),
      t2_tim INTEGER NOT NULL DEFAULT 0 CHECK (t2_tim >= 0),
      t2_anggota INTEGER NOT NULL DEFAULT 0 CHECK (t2_anggota >= 0),
      kbt_tim INTEGER NOT NULL DEFAULT 0 CHECK (kbt_tim >= 0),
      kbt_anggota INTEGER NOT NULL DEFAULT 0 CHECK (kbt_anggota >= 0),
      updated_at TEXT COLLATE "C" NOT NULL
    );

    CREATE TABLE lt (
      idanggota TEXT COLLATE "C" NOT NULL REFERENCES anggota(idanggota) ON DELETE CASCADE,
      tahun INTEGER NOT NULL,
      bulan INTEGER NOT NULL CHECK (bulan BETWEEN 1 AND 12),
      minggu INTEGER NOT NULL CHECK (minggu BETWEEN 1 AND 5),
      hadir INTEGER NOT NULL CHECK (hadir IN (0, 1)),
      downline INTEGER NOT NULL CHECK (downline >= 0),
      created_at TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (idanggota, tahun, bulan, minggu)
    );
  `,
};
