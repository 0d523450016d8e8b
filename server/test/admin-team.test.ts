/*
 * Runs the set-kbt command in-process against a freshly seeded database and reads the dk row back
 * afterwards. `seeded` closes its own connection before handing over the target, and `dkRow` opens
 * a new one per read, so the assertions see what the command left in the database. `io` gathers
 * the printed lines in arrays.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { sqlOf, TEST_COST, testDatabase, type TestDatabase } from './helpers.ts';

async function seeded() {
  const target = await testDatabase();
  const db = await target.open();
  await seedDemo(db, TEST_COST);
  await db.close();
  return target;
}

function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readStdin: async () => '' } };
}

async function dkRow(target: TestDatabase, id: string) {
  const db = await target.open();
  try {
    return await sqlOf(db).one('SELECT m_tim, m_anggota, kbt_tim, kbt_anggota FROM dk WHERE idanggota = ?', id);
  } finally {
    await db.close();
  }
}

describe('admin set-kbt', () => {
  it('sets the two KBT figures and keeps the six a member reported', async () => {
    const d = await seeded();
    // Read before the command, so the m_ figures are compared with what the seed put there and not
    // with fixed numbers.
    const before = (await dkRow(d, '100001'))!;
    const r = io();
    expect(await runAdmin(['set-kbt', '100001', '4', '21'], d.env, r.io)).toBe(0);
    expect(await dkRow(d, '100001')).toEqual({ m_tim: before.m_tim, m_anggota: before.m_anggota, kbt_tim: 4, kbt_anggota: 21 });
    // a member who has reported nothing gets a row with the KBT figures only
    expect(await runAdmin(['set-kbt', '100003', '1', '2'], d.env, r.io)).toBe(0);
    expect(await dkRow(d, '100003')).toEqual({ m_tim: 0, m_anggota: 0, kbt_tim: 1, kbt_anggota: 2 });
  });

  // Code 1 goes to a well-formed call naming an ID that cannot be served, code 2 to arguments that
  // are negative, missing or not a number.
  it.each([
    [['set-kbt', '999999', '1', '1'], 1],
    [['set-kbt', '100001', '-1', '1'], 2],
    [['set-kbt', '100001', '1'], 2],
    [['set-kbt', '100001', 'satu', '1'], 2],
  ])('refuses %j with exit code %i and changes nothing', async (argv, code) => {
    const d = await seeded();
    const before = await dkRow(d, '100001');
    const r = io();
    expect(await runAdmin(argv, d.env, r.io)).toBe(code);
    expect(r.err.length).toBeGreaterThan(0);
    expect(await dkRow(d, '100001')).toEqual(before);
  });
});
