import type { Migration } from './migration.ts';

/** The channel on which PostgreSQL tells every server of a change to what a session check reads. */
export const SESSION_CHANNEL = 'kelivra_sesi';

const OLD_TRIGGERS = [
  ['sesi', 'delete'],
  ['sesi', 'update'],
  ['anggota', 'delete'],
  ['anggota', 'update'],
  ['tim_jabatan', 'insert'],
  ['tim_jabatan', 'update'],
  ['tim_jabatan', 'delete'],
  ['jabatan', 'update'],
  ['jabatan', 'delete'],
] as const;

/**
 * On PostgreSQL the servers hold the sessions they checked in memory and hear of each change to what a
 * check reads by a notification on `kelivra_sesi`, sent from the changing transaction itself, so that it
 * is delivered when (and only if) the change commits, whichever process made it (a server, the console,
 * the command line, psql). The payload names what changed: `s:<token hash>` one session,
 * `m:<idanggota>` every session of a member, `*` everything (the positions list itself).
 *
 * These row triggers replace migration 011's statement triggers, which raised `sesi_versi` at every
 * statement, also one that changed no row (each sign-in's clean-up of expired sessions): one row that
 * every sign-in of every server locked until its commit. Nothing reads that version on PostgreSQL;
 * SQLite keeps its triggers and its version.
 */
export const m015: Migration = {
  id: 15,
  name: 'on PostgreSQL, a notification of each change to what a session check reads, sent at commit',
  up: '',
  postgres: `
    ${OLD_TRIGGERS.map(([table, event]) => `DROP TRIGGER sesi_versi_${table}_${event} ON ${table};`).join('\n    ')}
    DROP FUNCTION sesi_versi_naik();

    CREATE FUNCTION sesi_kabar_sesi() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('${SESSION_CHANNEL}', 's:' || OLD.token_hash); RETURN NULL; END $$;
    CREATE TRIGGER sesi_kabar_sesi AFTER UPDATE OR DELETE ON sesi FOR EACH ROW EXECUTE FUNCTION sesi_kabar_sesi();

    CREATE FUNCTION sesi_kabar_anggota() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('${SESSION_CHANNEL}', 'm:' || OLD.idanggota); RETURN NULL; END $$;
    CREATE TRIGGER sesi_kabar_anggota_delete AFTER DELETE ON anggota FOR EACH ROW EXECUTE FUNCTION sesi_kabar_anggota();
    CREATE TRIGGER sesi_kabar_anggota_update AFTER UPDATE OF idanggota, inisial, kode_tim, konfirmasi, aktif, nonaktif ON anggota
      FOR EACH ROW WHEN (OLD.idanggota IS DISTINCT FROM NEW.idanggota OR OLD.inisial IS DISTINCT FROM NEW.inisial
        OR OLD.kode_tim IS DISTINCT FROM NEW.kode_tim OR OLD.konfirmasi IS DISTINCT FROM NEW.konfirmasi
        OR OLD.aktif IS DISTINCT FROM NEW.aktif OR OLD.nonaktif IS DISTINCT FROM NEW.nonaktif)
      EXECUTE FUNCTION sesi_kabar_anggota();

    CREATE FUNCTION sesi_kabar_jabatan_anggota() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('${SESSION_CHANNEL}', 'm:' || OLD.idanggota); END IF;
        IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('${SESSION_CHANNEL}', 'm:' || NEW.idanggota); END IF;
        RETURN NULL;
      END $$;
    CREATE TRIGGER sesi_kabar_tim_jabatan AFTER INSERT OR UPDATE OR DELETE ON tim_jabatan FOR EACH ROW EXECUTE FUNCTION sesi_kabar_jabatan_anggota();

    CREATE FUNCTION sesi_kabar_semua() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('${SESSION_CHANNEL}', '*'); RETURN NULL; END $$;
    CREATE TRIGGER sesi_kabar_jabatan AFTER UPDATE OR DELETE ON jabatan FOR EACH ROW EXECUTE FUNCTION sesi_kabar_semua();
    ${['sesi', 'anggota', 'tim_jabatan', 'jabatan'].map((table) => `CREATE TRIGGER sesi_kabar_${table}_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION sesi_kabar_semua();`).join('\n    ')}
  `,
};
