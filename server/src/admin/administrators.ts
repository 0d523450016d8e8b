/*
 * Manages the console's administrators from the command line: listing, adding, changing a password
 * and removing, plus making one for the demo data. Each command checks its arguments first and
 * answers 2 for a wrong call or a refused password, and 1 when the stored administrators do not
 * allow the request. Passwords pass through one shared check and are hashed before they reach the
 * database. A change is written to the audit record only after it has succeeded, and the listing
 * writes nothing there.
 */
import type { DbCommand } from './types.ts';
import type { Kysely } from 'kysely';
import type { Database, AdministratorRole } from '../db/schema.ts';
import { DEFAULT_COST, generatePassword, hashPassword, type ScryptCost } from '../auth/passwords.ts';
import { addAdministrator, ADMINISTRATOR_NAME, ADMINISTRATOR_ROLES, changeAdministrator, findAdministrator, listAdministrators, setAdministratorPassword } from '../db/console/administrators.ts';
import { ADMIN_ACTOR, recordAudit } from '../db/audit/audit.ts';
import { readNewSecret } from './secret.ts';

/** An administrator's password: at least 12 characters, not only spaces. */
export function checkAdministratorPassword(v: string): string | undefined {
  // Spreading the string counts code points, not UTF-16 units: an emoji such as U+1F600 counts as
  // one here, though its `length` is 2.
  if ([...v].length < 12) return 'the password must have at least 12 characters';
  // Needed beside the length check, which twelve spaces would pass.
  if (v.trim() === '') return 'the password must not be only spaces';
  if ([...v].length > 200) return 'the password must have at most 200 characters';
  return undefined;
}

const ADD_USAGE = 'add-administrator <name> --role pengelola|pengamat';

export const addAdministratorCommand: DbCommand = {
  usage: `${ADD_USAGE}   an administrator of the console (/admin/); the password is asked twice at a terminal, or read from standard input`,
  async run(args, db, io) {
    const [nama, flag, role, ...rest] = args;
    // The order is fixed: name, `--role`, role, and nothing after. `--role pengamat budi` is
    // refused, because its second word is not the flag.
    if (!nama || flag !== '--role' || !role || rest.length) {
      io.err(`usage: ${ADD_USAGE}`);
      return 2;
    }
    if (!ADMINISTRATOR_NAME.test(nama)) {
      io.err(`name "${nama}" must be 3-32 letters, digits, ".", "_" or "-", starting with a letter`);
      return 2;
    }
    // The cast only lets `includes` take an arbitrary string. This test is what makes the later
    // cast to AdministratorRole true.
    if (!(ADMINISTRATOR_ROLES as string[]).includes(role)) {
      io.err(`role "${role}" is not pengelola (may change everything) or pengamat (reads only)`);
      return 2;
    }
    // Asked before the password is read, so nobody types one twice for a name already taken.
    if (await findAdministrator(db.kysely, nama)) {
      io.err(`an administrator named ${nama} exists already`);
      return 1;
    }
    const read = await readNewSecret(io);
    if ('refused' in read) {
      io.err(read.refused);
      return 2;
    }
    const bad = checkAdministratorPassword(read.value);
    if (bad) {
      io.err(bad);
      return 2;
    }
    const hash = await hashPassword(read.value, DEFAULT_COST);
    const now = new Date();
    // The name may have been taken while the password was being typed, so the insert's own answer
    // decides. Nothing is audited in that case.
    if (!(await addAdministrator(db.kysely, { nama, peran: role as AdministratorRole, password_hash: hash }, now))) {
      io.err(`an administrator named ${nama} exists already`);
      return 1;
    }
    // Uses the same `now` as the new row, so both carry one time. The detail names the role and
    // never the password.
    await recordAudit(db.kysely, { pelaku: ADMIN_ACTOR, aksi: 'add-administrator', sasaran: nama, hasil: 'ok', rincian: `role ${role}` }, now);
    io.out(`administrator ${nama} (${role}) added; sign in at /admin/`);
    return 0;
  },
};

export const setAdministratorPasswordCommand: DbCommand = {
  usage: 'set-administrator-password <name>   a new password for an administrator (asked twice, or from standard input); ends its sessions',
  async run(args, db, io) {
    const [nama, ...rest] = args;
    if (!nama || rest.length) {
      io.err('usage: set-administrator-password <name>');
      return 2;
    }
    // As when adding, the name is looked up before the password is asked for.
    if (!(await findAdministrator(db.kysely, nama))) {
      io.err(`no administrator named ${nama}`);
      return 1;
    }
    const read = await readNewSecret(io);
    if ('refused' in read) {
      io.err(read.refused);
      return 2;
    }
    const bad = checkAdministratorPassword(read.value);
    if (bad) {
      io.err(bad);
      return 2;
    }
    // The hash is finished before the call starts, so a failure while hashing leaves the old
    // password in place.
    await setAdministratorPassword(db.kysely, nama, await hashPassword(read.value, DEFAULT_COST));
    await recordAudit(db.kysely, { pelaku: ADMIN_ACTOR, aksi: 'set-administrator-password', sasaran: nama, hasil: 'ok' }, new Date());
    io.out(`password of administrator ${nama} changed; its console sessions have ended`);
    return 0;
  },
};

export const administratorsCommand: DbCommand = {
  usage: 'administrators              the console\'s administrators: name, role, second factor',
  async run(args, db, io) {
    if (args.length) {
      io.err('usage: administrators');
      return 2;
    }
    const list = await listAdministrators(db.kysely);
    if (!list.length) io.out('no administrators yet: npm run admin -- add-administrator <name> --role pengelola');
    // The widths fit the longest values: names have at most 32 characters, and "pengelola" has 9
    // of its 10.
    for (const a of list) io.out(`${a.nama.padEnd(32)} ${a.peran.padEnd(10)} ${a.totp ? 'second factor on' : 'second factor off'}`);
    return 0;
  },
};

export const removeAdministratorCommand: DbCommand = {
  usage: 'remove-administrator <name>   (never the last pengelola)',
  async run(args, db, io) {
    const [nama, ...rest] = args;
    if (!nama || rest.length) {
      io.err('usage: remove-administrator <name>');
      return 2;
    }
    // Passing null instead of a change asks for removal. The answer covers both refusals, so no
    // lookup comes first.
    const done = await changeAdministrator(db.kysely, nama, null);
    // Must be tested by itself: 'last-manager' is a truthy string, which `!done` would let through
    // to the audit line and the success message.
    if (done === 'last-manager') {
      io.err(`${nama} is the last pengelola; add another one first`);
      return 1;
    }
    if (!done) {
      io.err(`no administrator named ${nama}`);
      return 1;
    }
    await recordAudit(db.kysely, { pelaku: ADMIN_ACTOR, aksi: 'remove-administrator', sasaran: nama, hasil: 'ok' }, new Date());
    io.out(`administrator ${nama} removed`);
    return 0;
  },
};

export const DEMO_ADMINISTRATOR = 'admin-demo';

/** The demo data's administrator, a "pengelola" with a password made now; undefined when one exists already. */
export async function seedDemoAdministrator(db: Kysely<Database>, cost: ScryptCost = DEFAULT_COST, now = new Date()): Promise<{ nama: string; password: string } | undefined> {
  // Made and hashed before it is known whether the name is free; when it is taken, both are thrown
  // away. The caller gets the readable password only from this return value, as the row holds just
  // the hash.
  const password = generatePassword(16);
  const made = await addAdministrator(db, { nama: DEMO_ADMINISTRATOR, peran: 'pengelola', password_hash: await hashPassword(password, cost) }, now);
  return made ? { nama: DEMO_ADMINISTRATOR, password } : undefined;
}

export const administratorCommands: Record<string, DbCommand> = {
  administrators: administratorsCommand,
  'add-administrator': addAdministratorCommand,
  'set-administrator-password': setAdministratorPasswordCommand,
  'remove-administrator': removeAdministratorCommand,
};
