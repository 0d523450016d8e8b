/*
 * Tests what an operator sees of a running server: its health answers and its request log. The
 * first test changes the server's state step by step, through the draining flag and the migrations
 * table, and watches /readyz follow while /healthz stays at 200 during draining. The second sends
 * five requests through a server whose log goes to memory, then reads the collected lines twice:
 * as one text that must hold none of the sensitive values, and as parsed records compared in
 * request order.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/app.ts';
import { LOG_REDACT } from '../src/http/request-log.ts';
import { DEMO, testServer, type Json } from './helpers.ts';

function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may hold several lines, and the text after the last newline is empty: "a\nb\n"
      // splits into "a", "b" and "", and the filter drops the last. The list is filled in place,
      // so the caller's reference sees lines written later.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logger: { level: 'info', redact: LOG_REDACT, stream } };
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz without a session; /readyz is 503 while draining and while a migration is missing', async () => {
    const t = await testServer();
    const get = (url: string) => t.app.inject({ method: 'GET', url });
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');

    t.app.health.draining = true;
    const draining = await get('/readyz');
    expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'draining' }]);
    expect((await get('/healthz')).statusCode).toBe(200);
    // Put back before the next step, so that the 503 that follows can come only from the missing
    // migration.
    t.app.health.draining = false;

    // Removes just the record of the newest migration and leaves the tables as they are. The
    // running server notices without a restart.
    await t.sql.run('DELETE FROM migrations WHERE id = (SELECT max(id) FROM migrations)');
    const behind = await get('/readyz');
    expect([behind.statusCode, behind.json()]).toEqual([503, { status: 'migrations pending' }]);
  });
});

describe('request log', () => {
  it('writes one JSON line per request with its id, route, status, time and member, and no password, token, code or voter name', async () => {
    const sink = logSink();
    const t = await testServer({ logger: sink.logger });
    const password = t.password(DEMO.leader);
    const signIn = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/auth`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ id: DEMO.leader, password }).toString(),
    });
    const session = signIn.json<Json>().session as string;
    // The session is the base64 form of the token that later calls send. Both forms are kept,
    // because either one in the log would give the session away.
    const token = Buffer.from(session, 'base64').toString('latin1');
    // A name that is really in the table, so the search below carries it as a parameter and the
    // log has a chance to show it.
    const voter = (await t.sql.one<{ nama: string; kode_keldes: string }>('SELECT nama, kode_keldes FROM dpt ORDER BY iddpt LIMIT 1'))!;
    const search = await t.call('GET', 'dpt', { kode_keldes: voter.kode_keldes, rw: '', rt: '', nama: voter.nama, jenkel: '', alamat: '' }, token);
    expect(search.success).toBe(true);
    const signupPassword = 'sandi-pendaftar-rahasia';
    const signup = await t.call('POST', 'signup', { inisial: 'QZX', tanggal_lahir: '1990-01-02', jenkel: 'L', kode_kokab: '9101', kode_tim: 'TAB-01', password: signupPassword });
    expect(signup.success).toBe(true);
    const code = (await t.sql.value<string>('SELECT kode_verifikasi FROM verifikasi WHERE idanggota = ?', signup.id))!;
    expect((await t.call('POST', 'verify', { id: signup.id, kode_verifikasi: code })).success).toBe(true);
    // This request brings its own id, which must come back in the answer and appear in the log.
    // The reset also puts an old password, a new one and the token into a single request.
    const reset = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/auth/reset`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'x-request-id': 'proxy-given-id-0001' },
      payload: new URLSearchParams({ idanggota: DEMO.teamMember, password, password_new: 'sandi-baru-untuk-anggota' }).toString(),
    });
    expect(reset.json<Json>().success).toBe(true);
    expect(reset.headers['x-request-id']).toBe('proxy-given-id-0001');

    const log = sink.lines.join('\n');
    // Searches the whole output, not just the request lines picked out below, so a value leaked by
    // any other log message fails too.
    for (const secret of [password, token, session, signupPassword, code, 'sandi-baru-untuk-anggota', voter.nama]) expect(log).not.toContain(secret);
    const lines = sink.lines.map((l) => JSON.parse(l) as Json).filter((l) => l.msg === 'request');
    expect(lines.map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', `${API_PREFIX}/auth`, 200],
      ['GET', `${API_PREFIX}/dpt`, 200],
      ['POST', `${API_PREFIX}/signup`, 200],
      ['POST', `${API_PREFIX}/verify`, 200],
      ['POST', `${API_PREFIX}/auth/reset`, 200],
    ]);
    expect(lines[1]).toMatchObject({ level: 30, member: DEMO.leader, reqId: expect.any(String), ms: expect.any(Number) });
    // The sign-in request arrived without a session, so its line names no member even though it
    // succeeded.
    expect(lines[0].member).toBeUndefined();
    expect(lines[4].reqId).toBe('proxy-given-id-0001');
    // Four generated ids and the one given by the caller must all differ.
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(5);
    expect(signIn.headers['x-request-id']).toBe(lines[0].reqId);
  });
});
