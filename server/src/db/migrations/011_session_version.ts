import type { Migration } from './migration.ts';

/**
 * What a session check answers (the member, the team, the positions) depends on these rows: every
 * change to them raises `sesi_versi.versi` in the same transaction. A server process that holds checked
 * sessions in memory reads the version at each request and forgets them all once it moved, so a logout,
 * a deactivation or a change of positions made by any process, the admin commands included, counts at
 * the very next request everywhere.
 */
const WATCHED = [
  ['sesi', 'DELETE'],
  ['sesi', 'UPDATE'],
  ['anggota', 'DELETE'],
  ['anggota', 'UPDATE OF idanggota, inisial, kode_tim, konfirmasi, aktif, nonaktif'],
  ['tim_jabatan', 'INSERT'],
  ['tim_jabatan', 'UPDATE'],
  ['tim_jabatan', 'DELETE'],
  ['jabatan', 'UPDATE'],
  ['jabatan', 'DELETE'],
] as const;

const triggerName = (table: string, event: string) => `sesi_versi_${table}_${event.split(' ')[0].toLowerCase()}`;

export const m011: Migration = {
  id: 11,
  name: 'a version of everything a session check reads, raised by each change to it',
  up: `
    CREATE TABLE sesi_versi (id INTEGER PRIMARY KEY CHECK (id = 1), versi INTEGER NOT NULL);
    INSERT INTO sesi_versi (id, versi) VALUES (1, 0);
    ${WATCHED.map(
      ([table, event]) =>
        `CREATE TRIGGER ${triggerName(table, event)} AFTER ${event} ON ${table} BEGIN UPDATE sesi_versi SET versi = versi + 1 WHERE id = 1; END;`,
    ).join('\n    ')}
  `,
  postgres: `
    CREATE TABLE sesi_versi (id INTEGER PRIMARY KEY CHECK (id = 1), versi BIGINT NOT NULL);
    INSERT INTO sesi_versi (id, versi) VALUES (1, 0);
    CREATE FUNCTION sesi_versi_naik() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE sesi_versi SET versi = versi + 1 WHERE id = 1; RETURN NULL; END $$;
    ${WATCHED.map(
      ([table, event]) =>
        `CREATE TRIGGER ${triggerName(table, event)} AFTER ${event} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION sesi_versi_naik();`,
    ).join('\n    ')}
  `,
};
