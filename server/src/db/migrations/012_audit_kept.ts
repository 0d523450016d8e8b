import type { Migration } from './migration.ts';

/**
 * The audit record loses lines only to the retention sweep: a delete of a line goes through only
 * inside a sweep, which declares the time it sweeps before in `audit_sweep` and takes its row out
 * again in the same transaction, and only for lines older than that time. Any other DELETE (one line,
 * a member's lines, all of them) is refused by the database itself, as an UPDATE already was; on
 * PostgreSQL so is TRUNCATE.
 */
export const m012: Migration = {
  id: 12,
  name: 'the audit record: deletes refused except by the retention sweep',
  up: `
    CREATE TABLE audit_sweep (sebelum TEXT NOT NULL);
    CREATE TRIGGER audit_kept BEFORE DELETE ON audit
      WHEN NOT EXISTS (SELECT 1 FROM audit_sweep WHERE OLD.waktu < audit_sweep.sebelum)
      BEGIN SELECT RAISE(ABORT, 'the audit record is never changed: lines go only by the retention sweep'); END;
  `,
  postgres: `
    CREATE TABLE audit_sweep (sebelum TEXT COLLATE "C" NOT NULL);
    CREATE FUNCTION audit_kept() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' AND EXISTS (SELECT 1 FROM audit_sweep WHERE OLD.waktu < audit_sweep.sebelum) THEN RETURN OLD; END IF;
        RAISE EXCEPTION 'the audit record is never changed: lines go only by the retention sweep';
      END $$;
    CREATE TRIGGER audit_kept BEFORE DELETE ON audit FOR EACH ROW EXECUTE FUNCTION audit_kept();
    CREATE TRIGGER audit_not_truncated BEFORE TRUNCATE ON audit FOR EACH STATEMENT EXECUTE FUNCTION audit_kept();
  `,
};
