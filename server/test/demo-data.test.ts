import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { demoMembers } from '../src/db/seed/demo.ts';
import { sqlOf, TEST_COST, testDatabase } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Starts main.ts on the database; answers its exit code (null: it ran, and was stopped) and what it printed. */
async function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, KELIVRA_SEED: 'none', PORT: String(port), HOST: '127.0.0.1', KELIVRA_WORKERS: '1', KELIVRA_APP_DIR: path.join(root, 'no-app'), LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  let ran = false;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!out.includes('berjalan di')) return;
      clearInterval(timer);
      ran = true;
      child.kill('SIGTERM');
    }, 50);
    child.once('exit', (code) => {
      clearInterval(timer);
      resolve({ code: ran ? null : code, out });
    });
  });
}

describe('the demo data in a database started with KELIVRA_SEED=none', () => {
  it('stops the start, naming admin remove-demo, which takes the demo members and teams out and keeps the organisation\'s own', { timeout: 90_000 }, async () => {
    const database = await testDatabase();
    const db = await database.open();
    await seedDemo(db, TEST_COST);
    const sql = sqlOf(db);
    // the organisation's own member in a demo team, and one of its own with a demo ID
    await sql.run("INSERT INTO tim (kode_tim, nama, kode_kokab) VALUES ('ORG-01', 'Tim Organisasi', '9101')");
    await sql.run("INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, jenkel, created_at) VALUES ('500001', 'SBD', 'Sri Budiarti', 'x', 'TSR-03', 1, 1, 'P', '2026-12-01T00:00:00Z')");
    await sql.run("UPDATE anggota SET nama = 'Bambang Sutrisno' WHERE idanggota = '90012'");
    expect(await demoMembers(db.kysely)).toHaveLength(11);
    await db.close();

    const refused = await start(database.env);
    expect(refused.code).toBe(2);
    expect(refused.out).toContain('KELIVRA_SEED=none, tetapi database masih berisi 11 anggota demo (100001, 100002, 100003, ...)');
    expect(refused.out).toContain('npm run admin -- remove-demo');

    const out: string[] = [];
    expect(await runAdmin(['remove-demo'], { ...database.env, KELIVRA_SEED: 'none' }, { out: (l) => out.push(l), err: (l) => out.push(l), readStdin: async () => '' })).toBe(0);
    expect(out[0]).toMatch(/^demo data removed: 11 members, 1 team\(s\), \d+ volunteers, \d+ neighbours;/);
    const after = await database.open();
    try {
      const rest = sqlOf(after);
      expect(await rest.rows('SELECT idanggota FROM anggota ORDER BY idanggota')).toEqual([{ idanggota: '500001' }, { idanggota: '90012' }]);
      // the demo teams that hold the organisation's members stay
      expect(await rest.rows('SELECT kode_tim FROM tim ORDER BY kode_tim')).toEqual([{ kode_tim: 'ORG-01' }, { kode_tim: 'TAB-01' }, { kode_tim: 'TSR-03' }]);
      expect(Number(await rest.value("SELECT count(*) FROM relawan WHERE idanggota LIKE '1000%'"))).toBe(0);
      expect(await rest.rows("SELECT pelaku, aksi, hasil FROM audit WHERE aksi = 'remove-demo'")).toEqual([{ pelaku: 'admin', aksi: 'remove-demo', hasil: 'ok' }]);
    } finally {
      await after.close();
    }
    expect((await start(database.env)).code).toBeNull();
  });
});
