/*
 * Adds tetangga, which links a member to an entry of the voter list and, if there is one, to a
 * volunteer. It relies on anggota, dpt and relawan, so it has to run after the migrations that
 * create them; down removes the table, and its indexes go with it.
 */
import type { Migration } from './index.ts';

/**
 * The reference to dpt(iddpt) works because that column is UNIQUE there; a foreign key needs a
 * unique parent column, and the primary key of dpt spans three. The unique index is on the pair,
 * so two members may each hold the same voter. tetangga_relawan lets ON DELETE SET NULL find the
 * rows of a deleted volunteer without scanning the table. status has no default, so each insert
 * must name one of the three letters.
 */
export const m004: Migration = {
  id: 4,
  name: 'neighbours: voters canvassed by a member, with a colour status and an optional volunteer',
  up: `
    -- A member holds a voter as a neighbour once. The voter list is only ever upserted, so the
    -- reference to dpt stays valid; a deleted volunteer leaves its neighbour without a link.
    CREATE TABLE tetangga (
      idtetangga INTEGER PRIMARY KEY AUTOINCREMENT,
      idanggota TEXT NOT NULL REFERENCES anggota(idanggota),
      iddpt INTEGER NOT NULL REFERENCES dpt(iddpt),
      hp TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL CHECK (status IN ('K', 'H', 'M')),
      idrelawan INTEGER REFERENCES relawan(idrelawan) ON DELETE SET NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX tetangga_anggota_iddpt ON tetangga(idanggota, iddpt);
    CREATE INDEX tetangga_relawan ON tetangga(idrelawan);
  `,
  down: `
    DROP TABLE tetangga;
  `,
};
