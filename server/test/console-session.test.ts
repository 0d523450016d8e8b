import crypto from 'node:crypto';
import { describe, it, expect } from 'vitest';
import { consoleRoutesOf, WRONG_KEY } from '../src/console/index.ts';
import { Sealer } from '../src/console/sealing.ts';
import { ADMIN_PASSWORD, codeAt, consoleServer } from './console-helpers.ts';
import { DEMO, testDatabase, testServer } from './helpers.ts';

const problem = (status: number, title: string) => ({ status, type: 'application/problem+json; charset=utf-8', body: expect.objectContaining({ status, title }) });

describe('signing in to the console', () => {
  it('gives an HttpOnly, SameSite=Strict cookie for /admin/ and a CSRF token, and writes the sign-in to the audit record', async () => {
    const s = await consoleServer();
    await s.addAdministrator('siti', 'pengelola');
    const c = s.client();
    const r = await c.signIn('siti');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ nama: 'siti', peran: 'pengelola', totp: false, csrf_token: expect.any(String) });
    const cookie = r.cookies.find((k) => k.name === 'kelivra_konsol')!;
    expect(cookie).toMatchObject({ path: '/admin/', httpOnly: true, sameSite: 'Strict' });
    expect(cookie.secure).toBeFalsy();
    // only a hash of the token is kept
    expect(Number(await s.sql.value('SELECT count(*) FROM pengurus_sesi WHERE token_hash = ?', cookie.value))).toBe(0);
    expect((await c.call('GET', 'session')).body).toMatchObject({ nama: 'siti', peran: 'pengelola' });
    expect(await s.sql.rows("SELECT pelaku, aksi, hasil FROM audit WHERE aksi = 'console/sign-in'")).toEqual([{ pelaku: 'admin:siti', aksi: 'console/sign-in', hasil: 'ok' }]);
  });

  it('marks the cookie Secure behind an https proxy', async () => {
    const s = await consoleServer({ trustProxy: true });
    await s.addAdministrator('siti', 'pengelola');
    const r = await s.client().call('POST', 'session', { name: 'siti', password: ADMIN_PASSWORD }, { headers: { 'x-forwarded-proto': 'https' } });
    expect(r.cookies.find((k) => k.name === 'kelivra_konsol')?.secure).toBe(true);
  });

  it.each([
    ['a wrong password', 'siti', 'salah-sekali-123'],
    ['an unknown name', 'nobody', ADMIN_PASSWORD],
  ])('refuses %s alike with 401 problem+json and writes the refusal', async (_what, name, password) => {
    const s = await consoleServer();
    await s.addAdministrator('siti', 'pengelola');
    const r = await s.client().signIn(name, password);
    expect(r).toMatchObject(problem(401, 'Nama atau kata sandi salah.'));
    expect(r.cookies.find((k) => k.name === 'kelivra_konsol')).toBeUndefined();
    expect(await s.sql.rows("SELECT pelaku, hasil FROM audit WHERE aksi = 'console/sign-in'")).toEqual([{ pelaku: `admin:${name}`, hasil: 'refused: wrong name or password' }]);
  });

  it('keeps the members\' limit of failed attempts per name, then refuses even the right password with 429', async () => {
    const s = await consoleServer();
    await s.addAdministrator('siti', 'pengelola');
    for (let i = 0; i < 5; i++) expect((await s.client().signIn('siti', `salah-${i}-xxxxxxxx`)).status).toBe(401);
    expect(await s.client().signIn('siti')).toMatchObject(problem(429, 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.'));
  });

  it('opens nothing with a member\'s session token, in the header or as the cookie', async () => {
    const s = await consoleServer();
    const token = await s.login(DEMO.leader);
    const c = s.client();
    expect(await c.call('GET', 'session', undefined, { headers: { authorization: token } })).toMatchObject(problem(401, 'Silakan masuk terlebih dahulu.'));
    c.cookies.set('kelivra_konsol', encodeURIComponent(token));
    expect((await c.call('GET', 'session')).status).toBe(401);
    expect((await c.call('GET', 'members')).status).toBe(401);
  });

  it('ends the session after 8 hours without a request, and not before', async () => {
    const s = await consoleServer();
    await s.addAdministrator('siti', 'pengelola');
    const c = s.client();
    await c.signIn('siti');
    s.clock.now = new Date(s.clock.now.getTime() + 7 * 3600_000);
    expect((await c.call('GET', 'session')).status).toBe(200);
    s.clock.now = new Date(s.clock.now.getTime() + 7.9 * 3600_000);
    expect((await c.call('GET', 'session')).status).toBe(200);
    s.clock.now = new Date(s.clock.now.getTime() + 8 * 3600_000 + 60_000);
    expect((await c.call('GET', 'session')).status).toBe(401);
  });
});

describe('changes in the console', () => {
  it('need the CSRF token of the session: without it, or with another session\'s, 403; "Keluar" ends the session', async () => {
    const s = await consoleServer();
    await s.addAdministrator('siti', 'pengelola');
    await s.addAdministrator('budi', 'pengelola');
    const c = s.client();
    await c.signIn('siti');
    const other = s.client();
    await other.signIn('budi');
    expect(await c.call('DELETE', 'session', undefined, { csrf: null })).toMatchObject(problem(403, 'Sesi halaman ini sudah tidak berlaku. Muat ulang halaman lalu coba lagi.'));
    expect((await c.call('DELETE', 'session', undefined, { csrf: other.csrf })).status).toBe(403);
    expect((await c.call('GET', 'session')).status).toBe(200);
    expect(await s.sql.rows("SELECT pelaku, hasil FROM audit WHERE aksi = 'console/refused'")).toEqual([
      { pelaku: 'admin:siti', hasil: 'refused: no valid CSRF token' },
      { pelaku: 'admin:siti', hasil: 'refused: no valid CSRF token' },
    ]);
    expect((await c.call('DELETE', 'session')).body).toEqual({ ended: true });
    expect((await c.call('GET', 'session')).status).toBe(401);
    expect(await s.sql.value("SELECT pelaku FROM audit WHERE aksi = 'console/sign-out'")).toBe('admin:siti');
  });

  it('are refused to a "pengamat" with 403, every one of them, and written to the audit record', async () => {
    const s = await consoleServer();
    const c = await s.as('pengamat', 'pengamat1');
    const own = ['/admin/api/session', '/admin/api/session/second-factor', '/admin/api/session/second-factor/confirm'];
    const changes = consoleRoutesOf(s.app).filter((r) => r.method !== 'GET' && !own.includes(r.url));
    expect(changes.length).toBeGreaterThan(0);
    for (const r of changes) {
      const answer = await c.call(r.method as 'POST', r.url.replace('/admin/api/', '').replace(/:(\w+)/g, 'x1'), {});
      expect(answer, `${r.method} ${r.url}`).toMatchObject(problem(403, 'Peran Anda (pengamat) hanya dapat melihat data.'));
    }
    expect(Number(await s.sql.value("SELECT count(*) FROM audit WHERE aksi = 'console/refused' AND pelaku = 'admin:pengamat1'"))).toBe(changes.length);
    // and reads every list
    const reads = consoleRoutesOf(s.app).filter((r) => r.method === 'GET' && !r.url.includes(':'));
    expect(reads.length).toBeGreaterThan(8);
    for (const r of reads) expect((await c.call('GET', r.url.replace('/admin/api/', ''))).status, r.url).toBe(200);
  });
});

describe('the second factor', () => {
  it('is enrolled with a QR code and a first code, then asked at sign-in; a code counts once, a recovery code once', async () => {
    const s = await consoleServer();
    await s.addAdministrator('siti', 'pengelola');
    const c = s.client();
    await c.signIn('siti');
    const offer = await c.call('POST', 'session/second-factor');
    expect(offer.status).toBe(200);
    expect(offer.body.qr).toMatch(/^data:image\/png;base64,/);
    expect(offer.body.uri).toContain(`secret=${offer.body.secret}`);
    // the secret is kept sealed, never as it is
    expect(JSON.stringify(await s.sql.one("SELECT * FROM pengurus WHERE nama = 'siti'"))).not.toContain(offer.body.secret);
    expect((await c.call('POST', 'session/second-factor/confirm', { code: '000000' })).status).toBe(422);
    const confirmed = await c.call('POST', 'session/second-factor/confirm', { code: codeAt(offer.body.secret, s.clock.now) });
    expect(confirmed.body.recovery_codes).toHaveLength(10);

    s.clock.now = new Date(s.clock.now.getTime() + 60_000);
    const noCode = await s.client().signIn('siti');
    expect(noCode).toMatchObject(problem(401, 'Masukkan kode enam digit dari aplikasi autentikator Anda.'));
    expect(noCode.body.code_required).toBe(true);
    expect(await s.client().signIn('siti', ADMIN_PASSWORD, '123456')).toMatchObject(problem(401, 'Kode tidak cocok atau sudah dipakai.'));
    const code = codeAt(offer.body.secret, s.clock.now);
    const signed = await s.client().signIn('siti', ADMIN_PASSWORD, code);
    expect(signed.body).toMatchObject({ nama: 'siti', totp: true });
    expect((await s.client().signIn('siti', ADMIN_PASSWORD, code)).status).toBe(401);
    const recovery = confirmed.body.recovery_codes[0];
    expect((await s.client().signIn('siti', ADMIN_PASSWORD, recovery)).status).toBe(200);
    expect((await s.client().signIn('siti', ADMIN_PASSWORD, recovery)).status).toBe(401);
    expect(await s.sql.rows("SELECT hasil, rincian FROM audit WHERE aksi = 'console/sign-in' AND pelaku = 'admin:siti' ORDER BY id")).toEqual([
      { hasil: 'ok', rincian: '' },
      { hasil: 'refused: wrong code', rincian: '' },
      { hasil: 'ok', rincian: 'with the second factor' },
      { hasil: 'refused: wrong code', rincian: '' },
      { hasil: 'ok', rincian: 'with the second factor' },
      { hasil: 'refused: wrong code', rincian: '' },
    ]);
  });
});

describe("the console's key on several servers of one database", () => {
  it('starts a server with the key that sealed the second factors kept, and refuses to start one with another key', async () => {
    const database = await testDatabase();
    const key = crypto.randomBytes(32);
    const first = await consoleServer({ database, console: { key } });
    await first.addAdministrator('siti', 'pengelola');
    await first.sql.run("UPDATE pengurus SET totp = ? WHERE nama = 'siti'", new Sealer(key).seal('JBSWY3DPEHPK3PXP'));
    await expect(testServer({ database, seed: false, console: { key } })).resolves.toBeDefined();
    await expect(testServer({ database, seed: false, console: { key: crypto.randomBytes(32) } })).rejects.toThrow(WRONG_KEY);
  });
});
