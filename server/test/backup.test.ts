/*
 * Exercises backup and restore on real SQLite files, with the server running, stopped or merely
 * marked as running. The first test keeps signups flowing while a separate process makes the copy,
 * then restores it and compares the member IDs of the copy, the restored database and the one set
 * aside. The others check the refusals and a copy with an older schema. A restore needs the server
 * closed first, so the tests close the app before calling it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { serverMark } from '../src/db/backup.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { DIALECT, testDatabase, testServer } from './helpers.ts';

/**
 * Two directories above server/test, where node_modules and the server directory are found.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readStdin: async () => '' } };
}

/** `npm run admin -- <args>` in a process of its own; answers its exit code and output. */
function adminProcess(env: Record<string, string>, args: string[]): Promise<{ code: number | null; output: string }> {
  // In its own process the backup cannot hold up this one's event loop, which has to go on
  // answering the signups meanwhile.
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/**
 * Opened read-only so that looking at a file cannot change it; pluck gives the bare IDs in place
 * of row objects.
 */
const idsIn = (file: string) => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return new Set(db.prepare('SELECT idanggota FROM anggota').pluck().all() as string[]);
  } finally {
    db.close();
  }
};

// Run for SQLite only, since the tests open, copy and overwrite the database as a file.
describe.runIf(DIALECT === 'sqlite')('backup and restore of the SQLite database', () => {
  it('copies while members write: the copy and its restore hold every write acknowledged before the backup began', { timeout: 60_000 }, async () => {
    const database = await testDatabase();
    const dbFile = database.env.KELIVRA_DB;
    const t = await testServer({ database });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-backup-'));
    const copy = path.join(dir, 'copy.db');
    const acknowledged: Array<{ id: string; at: number }> = [];
    let writing = true;
    let n = 0;
    // Started without await: it runs beside the test until `writing` turns false.
    const writer = (async () => {
      while (writing) {
        n++;
        const from = `10.9.${n >> 8}.${n & 255}`;
        const form = { inisial: `W${n}`, tanggal_lahir: '1991-02-03', jenkel: 'P', kode_kokab: '9101', kode_tim: 'TAB-01', password: 'sandi-penulis-1' };
        const r = await t.call('POST', 'signup', form, undefined, from);
        if (!r.success) throw new Error(r.msg);
        // Noted after the answer has arrived, so an entry with `at` before `began` was surely
        // acknowledged before the backup started.
        acknowledged.push({ id: String(r.id), at: Date.now() });
      }
    })();
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(20);
    const began = Date.now();
    const backup = await adminProcess({ KELIVRA_DB: dbFile }, ['backup', copy]);
    const ackedDuring = acknowledged.filter((a) => a.at > began).length;
    writing = false;
    // Lets the signup in progress finish and brings up any error thrown inside the loop.
    await writer;
    expect(backup.output).toMatch(/written to .* and checked/);
    expect(backup.code).toBe(0);
    // the server kept writing while the copy was made
    expect(ackedDuring).toBeGreaterThan(0);
    const before = acknowledged.filter((a) => a.at < began).map((a) => a.id);
    const inCopy = idsIn(copy);
    expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
    // Nothing but the copy may remain, so no temporary or journal file either.
    expect(fs.readdirSync(dir)).toEqual(['copy.db']);

    await t.app.close();
    const r = io();
    expect(await runAdmin(['restore', copy], { KELIVRA_DB: dbFile }, r.io)).toBe(0);
    const restored = idsIn(dbFile);
    expect(before.filter((id) => !restored.has(id))).toEqual([]);
    // Exactly the members of the copy: signups made after it are no longer in the restored
    // database, only in the file set aside.
    expect(restored).toEqual(inCopy);
    // the database it replaced is kept, with every write of the stream
    const kept = fs.readdirSync(path.dirname(dbFile)).find((f) => f.includes('.before-restore-'))!;
    expect(idsIn(path.join(path.dirname(dbFile), kept)).size).toBeGreaterThanOrEqual(inCopy.size);
    const check = new BetterSqlite3(dbFile);
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    // The entry is in the restored database itself, so it was written after the files had changed
    // places.
    expect(check.prepare("SELECT aksi, hasil FROM audit WHERE aksi = 'restore'").all()).toEqual([{ aksi: 'restore', hasil: 'ok' }]);
    check.close();
  });

  it.each([
    ['a running server', 'running', 1],
    ['a file that is no database', 'garbage', 1],
    ['a missing file', 'missing', 2],
  ])('refuses to restore over %s and changes nothing', async (_what, kind, code) => {
    const database = await testDatabase();
    const dbFile = database.env.KELIVRA_DB;
    const t = await testServer({ database });
    await t.app.close();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-restore-'));
    const copy = path.join(dir, 'copy.db');
    expect(await runAdmin(['backup', copy], { KELIVRA_DB: dbFile }, io().io)).toBe(0);
    // This test's own process ID stands in the mark: a process that is alive, which makes the
    // closed server look as if it were running.
    if (kind === 'running') fs.writeFileSync(serverMark(dbFile), String(process.pid));
    if (kind === 'garbage') fs.writeFileSync(copy, 'not a database at all, just some text in a file'.repeat(200));
    if (kind === 'missing') fs.rmSync(copy);
    // Compared byte by byte after the refusal, which also covers the audit record: a refused
    // restore writes nothing into the database.
    const before = fs.readFileSync(dbFile);
    const r = io();
    expect(await runAdmin(['restore', copy], { KELIVRA_DB: dbFile }, r.io)).toBe(code);
    expect(r.err.join('\n')).toMatch(kind === 'running' ? /is running on .*stop it first/ : /cannot be restored|no such file/);
    expect(fs.readFileSync(dbFile).equals(before)).toBe(true);
    // The mark exists in one of the three cases; `force` keeps the removal from failing in the
    // others.
    fs.rmSync(serverMark(dbFile), { force: true });
  });

  it('brings a copy made before the last migration up to date when it is restored', async () => {
    const database = await testDatabase();
    await (await testServer({ database })).app.close();
    const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-restore-')), 'old.db');
    expect(await runAdmin(['backup', copy], database.env, io().io)).toBe(0);
    const old = new BetterSqlite3(copy);
    // Takes the copy back to its state before migration 8: what that one adds is dropped, and its
    // row is deleted, so the restore sees it as still to be run.
    old.exec('DROP TABLE audit; DROP INDEX dpt_pencarian_waktu; ALTER TABLE anggota DROP COLUMN nonaktif; DELETE FROM migrations WHERE id = 8');
    old.close();
    expect(await runAdmin(['restore', copy], database.env, io().io)).toBe(0);
    const db = new BetterSqlite3(database.env.KELIVRA_DB);
    try {
      expect(db.prepare('SELECT max(id) FROM migrations').pluck().get()).toBe(Math.max(...migrations.map((m) => m.id)));
      expect(db.prepare("SELECT aksi FROM audit WHERE aksi = 'restore'").pluck().all()).toEqual(['restore']);
      // Naming the column is a check in itself: the query would fail if the migration had not
      // brought nonaktif back.
      expect(db.prepare("SELECT count(*) FROM anggota WHERE nonaktif IS NULL").pluck().get()).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('never overwrites a file with a backup', async () => {
    const database = await testDatabase();
    await (await testServer({ database })).app.close();
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-backup-')), 'there.db');
    // Any existing file will do, database or not; the command must answer with code 2 and leave
    // its text as it was.
    fs.writeFileSync(target, 'keep me');
    const r = io();
    expect(await runAdmin(['backup', target], database.env, r.io)).toBe(2);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
  });
});
