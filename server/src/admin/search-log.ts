/*
 * Turns the command's arguments into one query on the search table and prints the result as a
 * fixed-width table. Arguments are checked in full before the database is touched; bad ones print
 * the usage and return 2. A summary line comes first, then one line for each search.
 */
import { validDate } from './csv.ts';
import type { DbCommand } from './types.ts';

const USAGE = 'dpt-log (--member <idanggota> | --village <kode_keldes>) [--since YYYY-MM-DD]';

/** Prints the voter searches of a member or in a village, oldest first, with their answered rows. */
export const searchLogCommand: DbCommand = {
  usage: `${USAGE}   voter searches of a member or in a village`,
  async run(args, db, io) {
    const opts = new Map<string, string>();
    // Arguments are read in pairs, so a trailing name without a value, an unknown name or a
    // repeated one ends in the usage message.
    for (let i = 0; i < args.length; i += 2) {
      const [name, value] = [args[i], args[i + 1]];
      if (!['--member', '--village', '--since'].includes(name) || value === undefined || opts.has(name)) {
        io.err(`usage: ${USAGE}`);
        return 2;
      }
      opts.set(name, value);
    }
    const member = opts.get('--member');
    const village = opts.get('--village');
    const since = opts.get('--since');
    // The two tests are equal when both or neither are given, so exactly one of member and village
    // must be present.
    if ((member === undefined) === (village === undefined) || (since !== undefined && !validDate(since))) {
      io.err(`usage: ${USAGE}`);
      return 2;
    }
    // The left join keeps searches whose village code has no match; their name prints as "?".
    let q = db.kysely
      .selectFrom('dpt_pencarian as p')
      .leftJoin('keldes as k', 'k.kode_keldes', 'p.kode_keldes')
      .select(['p.waktu', 'p.idanggota', 'p.kode_keldes', 'k.keldes', 'p.baris', 'p.ditolak'])
      .orderBy('p.waktu')
      .orderBy('p.id');
    if (member !== undefined) q = q.where('p.idanggota', '=', member);
    if (village !== undefined) q = q.where('p.kode_keldes', '=', village);
    // Compared as text: "2024-05-01" sorts before "2024-05-01T08:00", so that whole UTC day is
    // included.
    if (since !== undefined) q = q.where('p.waktu', '>=', since);
    const rows = await q.execute();
    const who = member !== undefined ? `member ${member}` : `village ${village}`;
    io.out(`${rows.length} voter searches of ${who}${since ? ` since ${since}` : ''}; ${rows.reduce((n, r) => n + r.baris, 0)} voters answered`);
    if (!rows.length) return 0;
    io.out(['TIME (UTC)'.padEnd(20), 'MEMBER'.padEnd(10), 'VILLAGE'.padEnd(30), 'ROWS'.padStart(4), ' NOTE'].join(' '));
    for (const r of rows)
      io.out(
        [
          r.waktu.slice(0, 19).replace('T', ' ').padEnd(20),
          r.idanggota.padEnd(10),
          `${r.kode_keldes} ${r.keldes ?? '?'}`.slice(0, 30).padEnd(30),
          String(r.baris).padStart(4),
          r.ditolak ? ' refused: budget used up' : '',
        ].join(' ').trimEnd(),
      );
    return 0;
  },
};
