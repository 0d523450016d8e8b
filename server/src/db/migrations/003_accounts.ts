/*
 * Adds the table of pending activation codes and a one-row counter of member IDs, which starts
 * from the IDs already in anggota. The key on idanggota allows one code per member, and deleting
 * the member deletes the code. The check kunci = 1 together with the primary key keeps the counter
 * to a single row.
 */
import type { Migration } from './migration.ts';

/**
 * IDs are text, so they are cast before max: as text '99' would beat '100'. IDs with other
 * characters are filtered out first; with '100001', '100007' and 'A12' the counter starts at
 * 100007. An aggregate without GROUP BY returns one row even when nothing matches, so the counter
 * row is still inserted, with coalesce turning the null into 100000. That value is a fallback, not
 * a minimum: if '7' is the only numeric ID, the counter starts at 7. PostgreSQL fails on a cast
 * that overflows, so its pattern admits at most 15 digits, which fit a BIGINT.
 */
export const m003: Migration = {
  id: 3,
  name: 'accounts: verification codes of new registrations, member ID counter',
  up: `
    -- The activation code of a registration that is not active yet; its team's leader reads it and
    -- hands it over, so it is kept as it is. The row goes when the member activates.
    CREATE TABLE verifikasi (
      idanggota TEXT PRIMARY KEY REFERENCES anggota(idanggota) ON DELETE CASCADE,
      kode_verifikasi TEXT NOT NULL,
      created_at TEXT NOT NULL
    );

    -- The last member ID handed out by sign-up. It only grows, so the ID of a deleted registration
    -- is never given to anyone else.
    CREATE TABLE nomor_anggota (
      kunci INTEGER PRIMARY KEY CHECK (kunci = 1),
      terakhir INTEGER NOT NULL
    );
    INSERT INTO nomor_anggota (kunci, terakhir)
      SELECT 1, coalesce(max(CAST(idanggota AS INTEGER)), 100000) FROM anggota
      WHERE idanggota <> '' AND idanggota NOT GLOB '*[^0-9]*';
  `,
  postgres: `
    CREATE TABLE verifikasi (
      idanggota TEXT COLLATE "C" PRIMARY KEY REFERENCES anggota(idanggota) ON DELETE CASCADE,
      kode_verifikasi TEXT COLLATE "C" NOT NULL,
      created_at TEXT COLLATE "C" NOT NULL
    );
    CREATE TABLE nomor_anggota (
      kunci INTEGER PRIMARY KEY CHECK (kunci = 1),
      terakhir BIGINT NOT NULL
    );
    INSERT INTO nomor_anggota (kunci, terakhir)
      SELECT 1, coalesce(max(CAST(idanggota AS BIGINT)), 100000) FROM anggota
      WHERE idanggota ~ '^[0-9]{1,15}$';
  `,
};
