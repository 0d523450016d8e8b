/*
 * Checks what the console keeps and shows about its own use: audit rows, voter searches, the
 * summary, administrators and backups. Much of it depends on the test clock, which stands at 08:00
 * on 20 December 2026 until a test moves it; date filters, the days of the summary and the names
 * of backup files follow from it. The backup tests copy a database file and so run on SQLite only,
 * with a short counterpart for PostgreSQL.
 */
import { describe, it, expect } from 'vitest';
import { consoleServer } from './console-helpers.ts';
import { DEMO, DIALECT, testDatabase } from './helpers.ts';
import { csvCell } from '../src/console/records.ts';

describe('the audit and voter-search records in the console', () => {
  it('filters the audit record by who, action and date, pages it newest first, and exports it as CSV', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola', 'siti');
    await c.call('POST', `members/${DEMO.teamMember}/deactivate`);
    // Puts two days between the two changes, so that the date filters can tell them apart. The
    // administrator then signs in again at the new time.
    s.clock.now = new Date('2026-12-22T09:00:00Z');
    await c.signIn('siti');
    await c.call('POST', `members/${DEMO.teamMember}/reactivate`);
    const mine = await c.call('GET', `audit?who=${DEMO.teamMember}`);
    expect(mine.body.items.map((l: { aksi: string }) => l.aksi)).toEqual(['reactivate', 'deactivate']);
    expect((await c.call('GET', 'audit?who=siti&action=deactivate')).body.items).toEqual([expect.objectContaining({ pelaku: 'admin:siti', sasaran: DEMO.teamMember, kode_tim: 'TAB-01' })]);
    // Only the change of the 22nd is left from the 21st on. until includes its own day: the change
    // made during the 20th is still found.
    expect((await c.call('GET', `audit?who=${DEMO.teamMember}&since=2026-12-21`)).body.total).toBe(1);
    expect((await c.call('GET', `audit?who=${DEMO.teamMember}&until=2026-12-20`)).body.total).toBe(1);
    expect((await c.call('GET', 'audit?per_page=1&page=2')).body.items).toHaveLength(1);
    expect((await c.call('GET', 'audit?since=20-12-2026')).status).toBe(422);
    const csv = await c.call('GET', `audit?who=${DEMO.teamMember}&format=csv`);
    expect(csv.type).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="audit.csv"');
    // Takes off a byte order mark if there is one, then splits on the CRLF line ends of the
    // export.
    const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('waktu,pelaku,aksi,sasaran,kode_tim,hasil,rincian');
    // aksi is the third column and the two before it hold no commas, so a plain split is enough
    // here.
    expect(lines.slice(1).map((l) => l.split(',')[2])).toEqual(['reactivate', 'deactivate']);
  });

  it('shows the voter searches by member and village', async () => {
    const s = await consoleServer();
    await s.sql.run("INSERT INTO dpt_pencarian (idanggota, kode_keldes, waktu, baris, ditolak) VALUES ('100001', '9101011001', '2026-12-20T07:00:00.000Z', 12, 0), ('100002', '9101011002', '2026-12-20T07:30:00.000Z', 0, 1)");
    const c = await s.as('pengamat');
    const r = await c.call('GET', 'voter-searches?village=9101011001');
    // Only numbers and codes were inserted; the initials, team and village name are looked up when
    // the list is read.
    expect(r.body.items).toEqual([{ waktu: '2026-12-20T07:00:00.000Z', idanggota: '100001', inisial: 'ADR', kode_tim: 'TAB-01', kode_keldes: '9101011001', keldes: 'Sukamulya', baris: 12, ditolak: 0 }]);
    expect((await c.call('GET', 'voter-searches?who=100002')).body.items[0].ditolak).toBe(1);
    expect((await c.call('GET', 'voter-searches?format=csv')).text).toContain('Sukamulya');
  });

  it('writes cells a spreadsheet would run as formulas as plain text', () => {
    // A leading = or + gets an apostrophe in front. Quoting comes on top of that: the first cell
    // contains quotes, so they are doubled and the cell is wrapped, while +1 needs only the
    // apostrophe.
    expect(['=HYPERLINK("x")', '+1', 'a,b', 'plain'].map(csvCell)).toEqual([`"'=HYPERLINK(""x"")"`, "'+1", '"a,b"', 'plain']);
  });
});

describe('the summary', () => {
  it('counts members by status and registrations and searches per day over 30 days', async () => {
    const s = await consoleServer();
    const c = await s.as('pengamat');
    const r = await c.call('GET', 'summary');
    expect(r.status).toBe(200);
    expect(r.body.teams).toBe(3);
    expect(r.body.members.find((m: { label: string }) => m.label === 'Belum diaktifkan').n).toBe(1);
    expect(r.body.registrations).toHaveLength(30);
    // The last entry is the clock's own day, so the 30 days run from 21 November to 20 December.
    expect(r.body.registrations.at(-1).day).toBe('2026-12-20');
    expect(r.body.searches).toHaveLength(30);
    expect(r.body.ready).toBe('ready');
  });
});

describe('administrators in the console', () => {
  it('adds one with a password shown once, changes its role, and never removes the last pengelola', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola', 'siti');
    const made = await c.call('POST', 'administrators', { name: 'budi', role: 'pengamat' });
    expect(made.status).toBe(201);
    expect(made.body.password).toHaveLength(16);
    // A separate client, so that the session of siti in c stays as it is for the calls that
    // follow.
    expect((await s.client().signIn('budi', made.body.password)).body.peran).toBe('pengamat');
    expect((await c.call('POST', 'administrators', { name: 'budi', role: 'pengamat' })).status).toBe(409);
    const budi = s.client();
    await budi.signIn('budi', made.body.password);
    const fresh = await c.call('POST', 'administrators/budi/password');
    expect(fresh.body.password).toHaveLength(16);
    // budi signed in before the password was replaced, and the replacement ends that session.
    expect((await budi.call('GET', 'session')).status).toBe(401);
    expect((await s.client().signIn('budi', fresh.body.password)).status).toBe(200);
    expect((await c.call('POST', 'administrators/budi/role', { role: 'pengelola' })).body.peran).toBe('pengelola');
    // budi is a pengelola by now, so siti is not the last one; the refusal is for removing the
    // account that makes the request.
    expect((await c.call('DELETE', 'administrators/siti')).status).toBe(409);
    expect((await c.call('DELETE', 'administrators/budi')).body).toEqual({ removed: true });
    // With budi gone, siti is the only pengelola left, and a change of role would leave none.
    expect((await c.call('POST', 'administrators/siti/role', { role: 'pengamat' })).body.title).toBe('Harus tetap ada setidaknya satu pengelola.');
    expect((await s.sql.rows("SELECT aksi FROM audit WHERE pelaku = 'admin:siti' AND sasaran = 'budi' ORDER BY id")).map((r) => r.aksi)).toEqual(['add-administrator', 'set-administrator-password', 'set-administrator-role', 'remove-administrator']);
  });
});

describe.runIf(DIALECT === 'sqlite')('backups in the console', () => {
  it('takes one now (a second click in the same minute answers the same), lists it with size and time, and gives it to a pengelola only', async () => {
    const { default: fs } = await import('node:fs');
    const { default: os } = await import('node:os');
    const { default: path } = await import('node:path');
    // Created before the server because the backup settings need the path of its database file.
    const target = await testDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-cadangan-'));
    const s = await consoleServer({ database: target, console: { backups: { dir, keep: 2, dbFile: target.env.KELIVRA_DB } } });
    const c = await s.as('pengelola', 'siti');
    const first = await c.call('POST', 'backups');
    expect(first.status).toBe(201);
    expect(first.body.name).toBe('kelivra-20261220-0800.db');
    // The name goes down to the minute, so this request means the same file and is answered with
    // 200 in place of 201.
    expect((await c.call('POST', 'backups')).status).toBe(200);
    // Makes three backups in all. With keep at 2, the one of 08:00 is removed and the two newer
    // ones stay.
    for (const min of ['01', '02']) {
      s.clock.now = new Date(`2026-12-20T08:${min}:00Z`);
      await c.call('POST', 'backups');
    }
    const list = await c.call('GET', 'backups');
    expect(list.body.items.map((f: { name: string }) => f.name)).toEqual(['kelivra-20261220-0802.db', 'kelivra-20261220-0801.db']);
    expect(list.body.items[0].size).toBeGreaterThan(10_000);
    const file = await c.call('GET', 'backups/kelivra-20261220-0802.db');
    expect(file.status).toBe(200);
    // Every SQLite database file begins with this text, so the download is the database itself and
    // not a JSON answer.
    expect(file.text.startsWith('SQLite format 3')).toBe(true);
    const watcher = await s.as('pengamat');
    expect((await watcher.call('GET', 'backups/kelivra-20261220-0802.db')).status).toBe(403);
    // %2F decodes to a slash, which makes the name ../k.db, a path out of the backup folder. It is
    // refused as invalid input.
    expect((await c.call('GET', 'backups/..%2Fk.db')).status).toBe(422);
    // One row for the one download that siti was given; the refused name was not recorded as a
    // download.
    expect(Number(await s.sql.value("SELECT count(*) FROM audit WHERE aksi = 'download-backup' AND pelaku = 'admin:siti'"))).toBe(1);
    // one backup at a time over the server's processes: a lock left by a process that is gone is taken over
    fs.writeFileSync(path.join(dir, '.cadangan.lock'), String(process.ppid));
    // A new minute, so that the request needs a new file and comes up against the lock, which
    // names the parent of the test process, a process still running.
    s.clock.now = new Date('2026-12-20T08:03:00Z');
    expect((await c.call('POST', 'backups')).body.title).toBe('Cadangan lain sedang dibuat. Coba lagi sebentar lagi.');
    // No running process is expected under this number, so the lock counts as left behind and the
    // backup goes ahead.
    fs.writeFileSync(path.join(dir, '.cadangan.lock'), '999999999');
    expect((await c.call('POST', 'backups')).status).toBe(201);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.runIf(DIALECT === 'sqlite')('the daily backup', () => {
  it('is taken by the server when it starts and the newest is a day old, and written to the audit record', async () => {
    const { default: fs } = await import('node:fs');
    const { default: os } = await import('node:os');
    const { default: path } = await import('node:path');
    const target = await testDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-cadangan-'));
    const s = await consoleServer({ database: target, console: { backups: { dir, keep: 3, dbFile: target.env.KELIVRA_DB }, dailyBackup: true } });
    await s.app.ready();
    // Polled because the backup may still be running when ready returns. The folder starts empty,
    // so having no backup at all also counts as due.
    await expect.poll(() => fs.readdirSync(dir).filter((f) => f.endsWith('.db'))).toEqual(['kelivra-20261220-0800.db']);
    // No administrator asked for this one, so the audit record names the server as the one who
    // acted.
    await expect.poll(() => s.sql.value("SELECT pelaku FROM audit WHERE aksi = 'backup'")).toBe('server');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.runIf(DIALECT === 'postgres')('backups in the console on PostgreSQL', () => {
  it('are left to pg_dump', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola');
    // The list still answers normally, with available set to false, so a client can tell that
    // backups are not offered here; asking for one gets a pointer to pg_dump.
    expect((await c.call('GET', 'backups')).body).toEqual({ available: false, keep: 0, items: [] });
    expect((await c.call('POST', 'backups')).body.title).toMatch(/pg_dump/);
  });
});
