/*
 * Tests how passwords reach the admin commands, and the rules for adding and removing
 * administrators. `io` plays either a pipe or a terminal, and the commands take their path from
 * that: a terminal is prompted twice, a pipe gives its first line. `database` returns a seeded
 * target with a one-row `query`, with which the tests confirm the stored hash, the role and the
 * audit entry, or that nothing changed.
 */
import { describe, it, expect } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import type { AdminIo } from '../src/admin/types.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { sqlOf, TEST_COST, testDatabase } from './helpers.ts';

async function database() {
  const target = await testDatabase();
  const db = await target.open();
  await seedDemo(db, TEST_COST);
  await db.close();
  // Answers a single row, which is enough for these checks; the connection is opened after the
  // command has run and closed even if the statement fails.
  const query = async <T,>(text: string, ...params: unknown[]) => {
    const db = await target.open();
    try {
      return await sqlOf(db).one<T>(text, ...params);
    } finally {
      await db.close();
    }
  };
  return { env: target.env, query };
}

/** A pipe (`stdin`) or a terminal that answers the prompts in turn (`typed`). */
function io(input: { stdin?: string; typed?: string[] }) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  // Copied because askSecret shifts answers off the list; the caller's array, shared with the
  // it.each table, stays whole.
  const typed = [...(input.typed ?? [])];
  const value: AdminIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readStdin: async () => input.stdin ?? '',
    ...(input.typed ? { askSecret: async (p: string) => (prompts.push(p), typed.shift() ?? '') } : {}),
  };
  return { out, err, prompts, io: value };
}

describe('add-administrator', () => {
  it('asks twice at a terminal and stores the scrypt hash with the role', async () => {
    const d = await database();
    const r = io({ typed: ['kata-sandi-kantor-1', 'kata-sandi-kantor-1'] });
    expect(await runAdmin(['add-administrator', 'siti', '--role', 'pengamat'], d.env, r.io)).toBe(0);
    expect(r.prompts).toHaveLength(2);
    const row = await d.query<{ peran: string; password_hash: string }>("SELECT peran, password_hash FROM pengurus WHERE nama = 'siti'");
    expect(row?.peran).toBe('pengamat');
    expect(await verifyPassword('kata-sandi-kantor-1', row!.password_hash)).toBe(true);
    const audit = await d.query<{ pelaku: string; aksi: string; rincian: string }>("SELECT pelaku, aksi, rincian FROM audit WHERE sasaran = 'siti'");
    // The exact match also shows that the details hold the role and nothing of the password.
    expect(audit).toEqual({ pelaku: 'admin', aksi: 'add-administrator', rincian: 'role pengamat' });
  });

  it('takes the first line of a pipe as the password', async () => {
    const d = await database();
    // The second line must be ignored: the hash is verified against the first line alone.
    const r = io({ stdin: 'kata-sandi-kantor-2\nsomething else\n' });
    expect(await runAdmin(['add-administrator', 'budi', '--role', 'pengelola'], d.env, r.io)).toBe(0);
    const row = await d.query<{ password_hash: string }>("SELECT password_hash FROM pengurus WHERE nama = 'budi'");
    expect(await verifyPassword('kata-sandi-kantor-2', row!.password_hash)).toBe(true);
  });

  // These are all refusals of input, hence code 2. 'pendek' has 6 characters where 12 are needed.
  // 'ketua' is a role of members, not of administrators, and the message has to name a role that
  // would do. The pattern for each case ties the refusal to its own reason, so failing for another
  // one does not pass.
  it.each([
    ['two different passwords typed', ['add-administrator', 'siti', '--role', 'pengelola'], { typed: ['kata-sandi-kantor-1', 'kata-sandi-kantor-2'] }, 2, /differ/],
    ['a short password', ['add-administrator', 'siti', '--role', 'pengelola'], { stdin: 'pendek\n' }, 2, /12 characters/],
    ['an unknown role', ['add-administrator', 'siti', '--role', 'ketua'], { stdin: 'kata-sandi-kantor-1\n' }, 2, /pengelola/],
    ['a name with a space', ['add-administrator', 'siti rahayu', '--role', 'pengelola'], { stdin: 'kata-sandi-kantor-1\n' }, 2, /name/],
    ['no role', ['add-administrator', 'siti'], { stdin: 'kata-sandi-kantor-1\n' }, 2, /usage/],
  ])('refuses %s and adds nobody', async (_what, argv, input, code, message) => {
    const d = await database();
    const r = io(input);
    expect(await runAdmin(argv, d.env, r.io)).toBe(code);
    expect(r.err.join('\n')).toMatch(message);
    // LIKE 'siti%' also catches 'siti rahayu'. Number() makes the check hold whether the driver
    // returns the count as a number or as text.
    expect(Number((await d.query<{ n: number }>("SELECT count(*) AS n FROM pengurus WHERE nama LIKE 'siti%'"))!.n)).toBe(0);
  });

  it('refuses a name taken, and to remove the last pengelola', async () => {
    const d = await database();
    // Must succeed first: it both takes the name and makes siti the one pengelola. The pipe has no
    // newline here, which is accepted as well.
    expect(await runAdmin(['add-administrator', 'siti', '--role', 'pengelola'], d.env, io({ stdin: 'kata-sandi-kantor-1' }).io)).toBe(0);
    const again = io({ stdin: 'kata-sandi-kantor-9' });
    // Code 1, not 2: the call is well formed, but the stored data forbids it. The role is still
    // pengelola at the end, so the second attempt did not overwrite it.
    expect(await runAdmin(['add-administrator', 'siti', '--role', 'pengamat'], d.env, again.io)).toBe(1);
    expect(again.err.join('\n')).toMatch(/exists already/);
    const remove = io({});
    expect(await runAdmin(['remove-administrator', 'siti'], d.env, remove.io)).toBe(1);
    expect(remove.err.join('\n')).toMatch(/last pengelola/);
    expect(await d.query("SELECT peran FROM pengurus WHERE nama = 'siti'")).toEqual({ peran: 'pengelola' });
  });
});

describe('set-password at a terminal', () => {
  it('asks twice without showing the password and sets it when both are the same', async () => {
    const d = await database();
    const r = io({ typed: ['rahasia-baru-123', 'rahasia-baru-123'] });
    expect(await runAdmin(['set-password', '100002'], d.env, r.io)).toBe(0);
    expect(r.prompts).toEqual(['New password: ', 'The same password again: ']);
    const row = await d.query<{ password_hash: string }>("SELECT password_hash FROM anggota WHERE idanggota = '100002'");
    expect(await verifyPassword('rahasia-baru-123', row!.password_hash)).toBe(true);
  });

  it('refuses two different passwords and keeps the old one', async () => {
    const d = await database();
    const before = await d.query<{ password_hash: string }>("SELECT password_hash FROM anggota WHERE idanggota = '100002'");
    // The two answers differ in the last digit only, so the comparison has to cover the whole
    // password.
    const r = io({ typed: ['rahasia-baru-123', 'rahasia-baru-124'] });
    expect(await runAdmin(['set-password', '100002'], d.env, r.io)).toBe(2);
    expect(r.err.join('\n')).toMatch(/differ; nothing was changed/);
    expect(await d.query("SELECT password_hash FROM anggota WHERE idanggota = '100002'")).toEqual(before);
  });

  it('takes only the first line of a pipe', async () => {
    const d = await database();
    // Both lines are equal, so verifying against one of them shows that the pipe is neither joined
    // nor kept with its newline.
    expect(await runAdmin(['set-password', '100002'], d.env, io({ stdin: 'rahasia-baru-123\nrahasia-baru-123\n' }).io)).toBe(0);
    const row = await d.query<{ password_hash: string }>("SELECT password_hash FROM anggota WHERE idanggota = '100002'");
    expect(await verifyPassword('rahasia-baru-123', row!.password_hash)).toBe(true);
  });
});
