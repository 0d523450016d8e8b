import fs from 'node:fs';
import type { AdminIo, DbCommand } from './types.ts';
import type { Db } from '../db/index.ts';
import { transaction } from '../db/dialect.ts';
import { ADMIN_ACTOR, recordAudit, type AuditAction } from '../db/audit/audit.ts';
import {
  deactivateMember,
  putMember,
  heldPositions,
  putTeam,
  reactivateMember,
  replaceMentors,
  setPositions,
  type RosterMember,
  type RosterTeam,
} from '../db/accounts/roster.ts';
import { TEAM_POSITIONS, type TeamPosition } from '../db/team/team.ts';
import { normalisePhone } from '../schemas/people.ts';
import { checkCode, checkText, CsvError, fieldsOf, parseCsv, type CsvRecord, type ImportReport } from './csv.ts';
import { printReport } from './imports.ts';

export const TEAMS_HEADER = ['kode_tim', 'nama', 'kode_kokab', 'pembina'];
export const MEMBERS_HEADER = ['idanggota', 'nama', 'inisial', 'hp', 'kode_tim', 'jabatan', 'konfirmasi'];
/** columns a file may leave out: without jabatan, an import changes no position */
const OPTIONAL_COLUMNS = ['jabatan'];

/** The role a member is given: "tim" (no position) or some of the five positions, separated by spaces. */
const ROLES = ['tim', ...TEAM_POSITIONS];

type Checked<T> = T | { reason: string };
/**
 * The typeof test comes first because a checked value may be the number 0 or 1, on which "in"
 * would throw. A T with a field called reason would be taken for a refusal.
 */
const isRefusal = <T>(v: Checked<T>): v is { reason: string } => typeof v === 'object' && v !== null && 'reason' in v;

/**
 * Spaces, commas and semicolons all separate: "A1, A2;A3" gives three items, and an empty text
 * gives none.
 */
const splitList = (v: string) => v.split(/[\s,;]+/).filter(Boolean);

/**
 * An empty text and "tim" both give no positions. "tim" cannot be mixed with anything, so even
 * "tim tim" is refused; a position named twice counts once.
 */
export function readRole(v: string): Checked<TeamPosition[]> {
  const names = splitList(v.toLowerCase());
  if (names.length === 0 || (names.length === 1 && names[0] === 'tim')) return [];
  const bad = names.find((n) => n === 'tim' || !ROLES.includes(n));
  if (bad !== undefined) return { reason: `jabatan "${v}" is not "tim" or some of ${TEAM_POSITIONS.join(', ')}` };
  return [...new Set(names)] as TeamPosition[];
}

/**
 * An empty cell is refused, not read as no.
 */
function readVerified(v: string): Checked<0 | 1> {
  const t = v.trim().toLowerCase();
  if (['1', 'ya', 'yes', 'true'].includes(t)) return 1;
  if (['0', 'tidak', 'no', 'false'].includes(t)) return 0;
  return { reason: `konfirmasi "${v}" is not 1 or 0 (ya or tidak)` };
}

/** A member row of the file, or of add-member's options, checked without the database. */
export function checkMember(f: Record<string, string>): Checked<RosterMember> {
  const idBad = checkCode('idanggota', f.idanggota);
  if (idBad) return { reason: idBad };
  if (!f.nama && !f.inisial) return { reason: 'nama and inisial are both empty' };
  for (const c of ['nama', 'inisial']) {
    const bad = checkText(c, f[c], 100, false) ?? (/[\t\n]/.test(f[c]) ? `${c} runs over more than one line` : undefined);
    if (bad) return { reason: bad };
  }
  const hp = normalisePhone(f.hp);
  if (hp === null) return { reason: `hp "${f.hp}" is not a phone number (digits, starting with 0 or 62)` };
  const teamBad = checkCode('kode_tim', f.kode_tim);
  if (teamBad) return { reason: teamBad };
  // an empty jabatan (or none in the file) leaves the positions held in the team as they are
  const positions = f.jabatan ? readRole(f.jabatan) : undefined;
  if (isRefusal(positions)) return positions;
  const konfirmasi = readVerified(f.konfirmasi);
  if (isRefusal(konfirmasi)) return konfirmasi;
  return { idanggota: f.idanggota, nama: f.nama || f.inisial, inisial: f.inisial || f.nama, hp, kode_tim: f.kode_tim, positions, konfirmasi };
}

function checkTeam(f: Record<string, string>): Checked<RosterTeam> {
  // The first reason found wins. kode_kokab may be empty and is then kept as null; the mentor IDs
  // are checked for form only, since whether they exist is found out at the write.
  const bad =
    checkCode('kode_tim', f.kode_tim) ??
    checkText('nama', f.nama, 100) ??
    (f.kode_kokab ? checkCode('kode_kokab', f.kode_kokab) : undefined) ??
    splitList(f.pembina).map((id) => checkCode('pembina', id)).find(Boolean);
  if (bad) return { reason: bad };
  return { kode_tim: f.kode_tim, nama: f.nama, kode_kokab: f.kode_kokab || null, mentors: [...new Set(splitList(f.pembina))] };
}

/** The whole file read at once (the organisation's lists are small), header checked; or why it cannot be taken. */
function readFile(file: string, header: string[]): { records: CsvRecord[]; header: string[] } | { fileError: string } {
  let records: CsvRecord[];
  try {
    records = parseCsv(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if (e instanceof CsvError) return { fileError: `line ${e.line}: ${e.message}; nothing was imported` };
    throw e;
  }
  const [first, ...rest] = records;
  if (!first) return { fileError: `the file is empty; its first line must be: ${header.join(',')}` };
  const given = first.fields.map((h) => h.trim().toLowerCase()).join(',');
  const without = header.filter((h) => !OPTIONAL_COLUMNS.includes(h));
  if (given === header.join(',')) return { records: rest, header };
  if (without.length < header.length && given === without.join(',')) return { records: rest, header: without };
  return { fileError: `wrong header "${first.fields.join(',')}"; expected: ${header.join(',')}` };
}

interface RosterReport extends ImportReport {
  notes: string[];
  /** positions given and released by an import of members */
  positions?: { given: number; released: number };
}

interface RosterImport<T> {
  header: string[];
  check(f: Record<string, string>): Checked<T>;
  /** a refusal for a row that clashes with an earlier row of the same file */
  clash(row: T, earlier: T[]): string | undefined;
  /** writes the row; a refusal, or notes on what was left out */
  put(db: Db['kysely'], row: T, now: Date): Promise<{ refused: string } | { notes: string[] }>;
}

const TEAMS_IMPORT: RosterImport<RosterTeam> = {
  header: TEAMS_HEADER,
  check: checkTeam,
  // earlier holds only rows that were taken, so a refused row does not block a corrected one
  // further down.
  clash: (t, earlier) => (earlier.some((e) => e.kode_tim === t.kode_tim) ? `team ${t.kode_tim} appears twice in the file` : undefined),
  // An unknown mentor does not refuse the team: member rows have to name a team, so the teams file
  // may have to run before its mentors exist.
  async put(db, t) {
    const r = await putTeam(db, t);
    if ('refused' in r) return r;
    return { notes: r.unknownMentors.map((id) => `mentor ${id} is not a member yet: the team was taken without; run import-teams again after import-members`) };
  },
};

const MEMBERS_IMPORT: RosterImport<RosterMember> = {
  header: MEMBERS_HEADER,
  check: checkMember,
  clash(m, earlier) {
    if (earlier.some((e) => e.idanggota === m.idanggota)) return `member ${m.idanggota} appears twice in the file`;
    for (const p of m.positions ?? []) {
      const holder = earlier.find((e) => e.kode_tim === m.kode_tim && e.positions?.includes(p));
      if (holder) return `${p} of team ${m.kode_tim} is given to ${holder.idanggota} earlier in the file`;
    }
    return undefined;
  },
  async put(db, m, now) {
    const r = await putMember(db, m, now);
    return 'refused' in r ? r : { notes: [] };
  },
};

/**
 * One file in one transaction: rows with a fault are refused with their line, the others kept (created
 * or updated by their key, so a corrected file can be run again); a file that cannot be read changes
 * nothing. The import is written to the audit record in the same transaction.
 */
async function importRoster<T>(db: Db, kind: RosterImport<T>, aksi: AuditAction, file: string, now: Date): Promise<RosterReport> {
  const read = readFile(file, kind.header);
  if ('fileError' in read) return { taken: 0, refused: [], notes: [], fileError: read.fileError };
  return transaction(db.kysely, async (trx) => {
    const report: RosterReport = { taken: 0, refused: [], notes: [] };
    const taken: T[] = [];
    const positionsBefore = aksi === 'import-members' ? await heldPositions(trx) : undefined;
    for (const rec of read.records) {
      const fields = fieldsOf(rec, read.header);
      const row = typeof fields === 'string' ? { reason: fields } : kind.check(fields);
      if (isRefusal(row)) {
        report.refused.push({ line: rec.line, reason: row.reason });
        continue;
      }
      const clash = kind.clash(row, taken);
      if (clash) {
        report.refused.push({ line: rec.line, reason: clash });
        continue;
      }
      const put = await kind.put(trx, row, now);
      if ('refused' in put) {
        report.refused.push({ line: rec.line, reason: put.refused });
        continue;
      }
      taken.push(row);
      report.taken++;
      for (const n of put.notes) report.notes.push(`line ${rec.line}: ${n}`);
    }
    let rincian = `${report.taken} rows taken, ${report.refused.length} rows refused`;
    if (positionsBefore) {
      const after = await heldPositions(trx);
      const given = [...after].filter((p) => !positionsBefore.has(p)).length;
      const released = [...positionsBefore].filter((p) => !after.has(p)).length;
      report.positions = { given, released };
      rincian += `, ${given} positions given, ${released} released`;
    }
    await recordAudit(trx, { pelaku: ADMIN_ACTOR, aksi, sasaran: file, hasil: 'ok', rincian }, now);
    return report;
  });
}

function importCommand<T>(name: AuditAction, kind: RosterImport<T>, what: string): DbCommand {
  return {
    usage: `${name} <file.csv> `.padEnd(28) + `${what}; header: ${kind.header.join(',')}`,
    async run(args, db, io) {
      const file = args[0];
      if (!file || args.length > 1) {
        io.err(`usage: ${name} <file.csv>  (first line: ${kind.header.join(',')})`);
        return 2;
      }
      if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
        io.err(`${file}: no such file`);
        return 2;
      }
      const report = await importRoster(db, kind, name, file, new Date());
      const code = printReport(io, file, report);
      if (report.positions) io.out(`  positions: ${report.positions.given} given, ${report.positions.released} released (rows with an empty jabatan, or a file without it, change none)`);
      for (const n of report.notes) io.out(`  ${n}`);
      return code;
    },
  };
}

/** Options `--name value` and flags `--name`; undefined when one is unknown or given twice. */
function readOptions(args: string[], valued: string[], flags: string[]): { positional: string[]; opts: Map<string, string> } | undefined {
  // The arguments A1 --tim T1 --verified give the positional A1 and the options tim = T1 and
  // verified = 1.
  const positional: string[] = [];
  const opts = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const name = a.slice(2);
    if (opts.has(name)) return undefined;
    // A flag stores "1" just to be present. A valued option takes the next argument as it stands,
    // and ++i keeps the loop from reading it again; as the last argument it has no value and the
    // whole line is refused.
    if (flags.includes(name)) opts.set(name, '1');
    else if (valued.includes(name) && i + 1 < args.length) opts.set(name, args[++i]);
    else return undefined;
  }
  return { positional, opts };
}

/** A change of one member or team, refused or done in one transaction with its audit line. */
async function change(
  db: Db,
  io: AdminIo,
  entry: { aksi: AuditAction; sasaran: string; kode_tim?: string },
  work: (trx: Db['kysely'], now: Date) => Promise<{ refused: string } | { done: string; rincian?: string; kode_tim?: string | null }>,
): Promise<number> {
  const now = new Date();
  const outcome = await transaction(db.kysely, async (trx) => {
    // A refusal is returned, not thrown, so the transaction commits and the audit line "refused:
    // ..." stays. A throw from work takes the audit line with it.
    const r = await work(trx, now);
    const hasil = 'refused' in r ? `refused: ${r.refused}` : 'ok';
    // The team found by work comes first; a refusal, or a null team, falls back to the one the
    // command named, if there was one.
    const kode_tim = ('done' in r && r.kode_tim) || entry.kode_tim;
    await recordAudit(trx, { pelaku: ADMIN_ACTOR, aksi: entry.aksi, sasaran: entry.sasaran, kode_tim, hasil, rincian: 'done' in r ? r.rincian : undefined }, now);
    return r;
  });
  // Printed after the transaction has ended, so success is not announced for a change that failed
  // to commit.
  if ('refused' in outcome) {
    io.err(outcome.refused);
    return 1;
  }
  io.out(outcome.done);
  return 0;
}

const memberRow = (db: Db['kysely'], id: string) =>
  db.selectFrom('anggota').select(['idanggota', 'inisial', 'kode_tim', 'aktif', 'nonaktif']).where('idanggota', '=', id).executeTakeFirst();

const ADD_USAGE = 'add-member <idanggota> --inisial <text> --tim <kode_tim> [--nama <text>] [--hp <phone>] [--jabatan <role>] [--verified]';

const addMember: DbCommand = {
  usage: `${ADD_USAGE}   a new member without a password (see set-password)`,
  async run(args, db, io) {
    const read = readOptions(args, ['inisial', 'tim', 'nama', 'hp', 'jabatan'], ['verified']);
    if (!read || read.positional.length !== 1 || !read.opts.has('tim') || !(read.opts.has('inisial') || read.opts.has('nama'))) {
      io.err(`usage: ${ADD_USAGE}`);
      return 2;
    }
    const o = read.opts;
    const checked = checkMember({
      idanggota: read.positional[0],
      nama: (o.get('nama') ?? '').trim(),
      inisial: (o.get('inisial') ?? '').trim(),
      hp: o.get('hp') ?? '',
      kode_tim: o.get('tim') ?? '',
      jabatan: o.get('jabatan') ?? 'tim',
      konfirmasi: o.has('verified') ? '1' : '0',
    });
    if (isRefusal(checked)) {
      io.err(checked.reason);
      return 2;
    }
    return change(db, io, { aksi: 'add-member', sasaran: checked.idanggota, kode_tim: checked.kode_tim }, async (trx, now) => {
      if (await memberRow(trx, checked.idanggota)) return { refused: `member ${checked.idanggota} exists already (import-members updates members)` };
      const r = await putMember(trx, checked, now);
      if ('refused' in r) return r;
      const role = checked.positions?.join(' ') || 'tim';
      return { done: `member ${checked.idanggota} (${checked.inisial}) added to team ${checked.kode_tim} as ${role}; no password yet`, rincian: `role ${role}` };
    });
  },
};

/**
 * Builds a command whose first argument is a member ID. checkArgs runs before the transaction and
 * only when the number of arguments is right, so it may index them; work gets a member that is
 * known to exist.
 */
function memberCommand(
  name: AuditAction,
  usage: string,
  arity: number,
  work: (trx: Db['kysely'], m: NonNullable<Awaited<ReturnType<typeof memberRow>>>, args: string[], now: Date) => Promise<{ refused: string } | { done: string; rincian?: string; kode_tim?: string | null }>,
  checkArgs: (args: string[]) => string | undefined = () => undefined,
): DbCommand {
  return {
    usage,
    async run(args, db, io) {
      const bad = args.length === arity ? checkArgs(args) : `usage: ${usage.split('  ')[0]}`;
      if (bad) {
        io.err(bad);
        return 2;
      }
      // The team is not known yet, so a refusal is audited without one.
      return change(db, io, { aksi: name, sasaran: args[0] }, async (trx, now) => {
        const m = await memberRow(trx, args[0]);
        if (!m) return { refused: `no member with ID ${args[0]}` };
        return work(trx, m, args, now);
      });
    },
  };
}

const deactivate = memberCommand(
  'deactivate',
  'deactivate <idanggota>      take a member out: sessions end at once, sign-in refused; volunteers and neighbours kept',
  1,
  async (trx, m, _args, now) => {
    if (!m.aktif) return { refused: `${m.idanggota} is a registration not activated yet; its team's leader can delete it` };
    if (!(await deactivateMember(trx, m.idanggota, now))) return { refused: `${m.idanggota} was taken out already (since ${m.nonaktif})` };
    return { done: `${m.idanggota} (${m.inisial}) taken out: every session ended, sign-in refused`, kode_tim: m.kode_tim };
  },
);

/**
 * No test of aktif is made: reactivateMember's own answer tells whether there was anything to
 * undo.
 */
const reactivate = memberCommand('reactivate', 'reactivate <idanggota>      let a member taken out sign in again', 1, async (trx, m) => {
  if (!(await reactivateMember(trx, m.idanggota))) return { refused: `${m.idanggota} is not taken out` };
  return { done: `${m.idanggota} (${m.inisial}) may sign in again`, kode_tim: m.kode_tim };
});

const setTeam = memberCommand(
  'set-team',
  'set-team <idanggota> <kode_tim>   move a member to another team (positions in the old team are released)',
  2,
  async (trx, m, [, kode_tim]) => {
    if (!(await trx.selectFrom('tim').select('kode_tim').where('kode_tim', '=', kode_tim).executeTakeFirst())) return { refused: `team ${kode_tim} does not exist` };
    if (!m.aktif) return { refused: `${m.idanggota} is a registration not activated yet` };
    await trx.updateTable('anggota').set({ kode_tim }).where('idanggota', '=', m.idanggota).execute();
    // Only positions in other teams go, so naming the team the member is already in loses nothing.
    // m was read before the update, which is how rincian can still show the old team.
    await trx.deleteFrom('tim_jabatan').where('idanggota', '=', m.idanggota).where('kode_tim', '!=', kode_tim).execute();
    return { done: `${m.idanggota} (${m.inisial}) is now in team ${kode_tim}`, rincian: `from ${m.kode_tim ?? '-'} to ${kode_tim}`, kode_tim };
  },
  (args) => checkCode('kode_tim', args[1]),
);

const setRole = memberCommand(
  'set-role',
  `set-role <idanggota> <role>   role: tim or some of ${TEAM_POSITIONS.join(', ')} (in quotes, separated by spaces); a position is taken from its holder`,
  2,
  async (trx, m, [, role]) => {
    if (!m.kode_tim) return { refused: `${m.idanggota} is in no team (set-team first)` };
    if (!m.aktif) return { refused: `${m.idanggota} is a registration not activated yet` };
    // The cast holds because checkArgs has already run readRole on the same text and refused a bad
    // one.
    const positions = readRole(role) as TeamPosition[];
    await setPositions(trx, m.idanggota, m.kode_tim, positions);
    const given = positions.join(' ') || 'tim';
    return { done: `${m.idanggota} (${m.inisial}) is now ${given} of team ${m.kode_tim}`, rincian: `role ${given}`, kode_tim: m.kode_tim };
  },
  (args) => {
    const r = readRole(args[1]);
    return isRefusal(r) ? r.reason : undefined;
  },
);

const SET_LEADER_USAGE = 'set-leader <kode_tim> <idanggota>';
const setLeaderCommand: DbCommand = {
  usage: `${SET_LEADER_USAGE}   the member (of that team) becomes its leader (ketua); the previous one gives the position up`,
  async run(args, db, io) {
    const [kode_tim, id] = args;
    if (args.length !== 2) {
      io.err(`usage: ${SET_LEADER_USAGE}`);
      return 2;
    }
    return change(db, io, { aksi: 'set-leader', sasaran: id, kode_tim }, async (trx) => {
      const m = await memberRow(trx, id);
      if (!m) return { refused: `no member with ID ${id}` };
      if (m.kode_tim !== kode_tim) return { refused: `${id} is not a member of team ${kode_tim} (set-team first)` };
      if (!m.aktif) return { refused: `${id} is a registration not activated yet` };
      // Read before the delete, or the audit line could not name the previous leader.
      const before = await trx.selectFrom('tim_jabatan').select('idanggota').where('kode_tim', '=', kode_tim).where('kode_jabatan', '=', 'ketua').executeTakeFirst();
      // Delete, then insert: the other way round the delete, which goes by team and position,
      // would remove the new leader too. Other positions of either member are untouched, and
      // naming the present leader again ends in the same state.
      await trx.deleteFrom('tim_jabatan').where('kode_tim', '=', kode_tim).where('kode_jabatan', '=', 'ketua').execute();
      await trx.insertInto('tim_jabatan').values({ kode_tim, kode_jabatan: 'ketua', idanggota: id }).execute();
      return { done: `${id} (${m.inisial}) is the leader of team ${kode_tim}`, rincian: `before: ${before?.idanggota ?? '-'}` };
    });
  },
};

const SET_MENTORS_USAGE = 'set-mentors <kode_tim> [idanggota ...]';
const setMentorsCommand: DbCommand = {
  usage: `${SET_MENTORS_USAGE}   the team's mentors become exactly these members (none: no mentor)`,
  async run(args, db, io) {
    const [kode_tim, ...ids] = args;
    if (!kode_tim) {
      io.err(`usage: ${SET_MENTORS_USAGE}`);
      return 2;
    }
    const mentors = [...new Set(ids)];
    return change(db, io, { aksi: 'set-mentors', sasaran: kode_tim, kode_tim }, async (trx) => {
      if (!(await trx.selectFrom('tim').select('kode_tim').where('kode_tim', '=', kode_tim).executeTakeFirst())) return { refused: `team ${kode_tim} does not exist` };
      // No query for an empty list, since IN () is not valid in standard SQL; nothing is then
      // missing and the team is left without mentors.
      const found = mentors.length ? (await trx.selectFrom('anggota').select('idanggota').where('idanggota', 'in', mentors).execute()).map((r) => r.idanggota) : [];
      const missing = mentors.filter((id) => !found.includes(id));
      // Stricter than import-teams: one unknown ID refuses the whole change, where the import
      // takes the team and leaves that mentor out.
      if (missing.length) return { refused: `no member with ID ${missing.join(', ')}; nothing changed` };
      await replaceMentors(trx, kode_tim, mentors);
      const list = mentors.join(' ') || '-';
      return { done: `mentors of team ${kode_tim}: ${mentors.length ? mentors.join(', ') : 'none'}`, rincian: `mentors ${list}` };
    });
  },
};

/** The organisation's own teams and members. */
export const organisationCommands: Record<string, DbCommand> = {
  'import-teams': importCommand('import-teams', TEAMS_IMPORT, 'teams, upsert by kode_tim; pembina: mentor IDs separated by spaces'),
  'import-members': importCommand('import-members', MEMBERS_IMPORT, 'members, upsert by idanggota; jabatan: tim or positions, empty: positions unchanged; no passwords'),
  'add-member': addMember,
  deactivate,
  reactivate,
  'set-team': setTeam,
  'set-role': setRole,
  'set-leader': setLeaderCommand,
  'set-mentors': setMentorsCommand,
};
