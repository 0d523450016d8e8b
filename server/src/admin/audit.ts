/*
 * Turns the command's options into one query, reads the matching audit rows and prints them as a
 * table or as JSON. Options may come in any order, but each at most once, and a wrong one answers
 * 2 before the database is read.
 */
import type { DbCommand } from './types.ts';
import { readAudit, type AuditQuery } from '../db/audit/audit.ts';
import { validDate } from './csv.ts';

const USAGE = 'audit [--member <idanggota>] [--team <kode_tim>] [--action <action>] [--since YYYY-MM-DD] [--json]';
const OPTION: Record<string, keyof AuditQuery> = { '--member': 'member', '--team': 'team', '--action': 'action', '--since': 'since' };

/** Prints the audit record, oldest first: who changed what for others, and how it ended. */
export const auditCommand: DbCommand = {
  usage: `${USAGE}   changes made for others by leaders, mentors and the administrator`,
  async run(args, db, io) {
    const q: AuditQuery = {};
    let json = false;
    for (let i = 0; i < args.length; i++) {
      const name = args[i];
      // A second `--json` falls through to the option lookup, which does not know it, and so ends
      // in the usage message.
      if (name === '--json' && !json) {
        json = true;
        continue;
      }
      const key = OPTION[name];
      const value = args[i + 1];
      // Refuses an unknown option, one without a value and a repeated one: `--team A --team B`
      // stops at the second `--team`.
      if (!key || value === undefined || q[key] !== undefined) {
        io.err(`usage: ${USAGE}`);
        return 2;
      }
      q[key] = value;
      i++;
    }
    if (q.since !== undefined && !validDate(q.since)) {
      io.err(`--since takes a date YYYY-MM-DD, got "${q.since}"`);
      return 2;
    }
    const rows = await readAudit(db.kysely, q);
    if (json) {
      // One line of JSON without the row ids; no matches print `[]`.
      io.out(JSON.stringify(rows.map(({ id: _id, ...r }) => r)));
      return 0;
    }
    io.out(`${rows.length} audit lines`);
    if (!rows.length) return 0;
    io.out(['TIME (UTC)'.padEnd(20), 'ACTOR'.padEnd(10), 'ACTION'.padEnd(18), 'TARGET'.padEnd(14), 'TEAM'.padEnd(10), 'OUTCOME'].join(' '));
    // A time such as 2026-07-01T08:30:00.000Z is cut to 19 characters and shown as 2026-07-01
    // 08:30:00. Padding never shortens, so a longer value pushes its line to the right.
    for (const r of rows)
      io.out(
        [
          r.waktu.slice(0, 19).replace('T', ' ').padEnd(20),
          r.pelaku.padEnd(10),
          r.aksi.padEnd(18),
          r.sasaran.padEnd(14),
          (r.kode_tim || '-').padEnd(10),
          r.hasil + (r.rincian ? `  (${r.rincian})` : ''),
        ].join(' '),
      );
    return 0;
  },
};
