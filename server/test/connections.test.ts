/*
 * Drives the server's connection limits over raw sockets and its response headers and settings
 * without any. The connection tests listen on a free loopback port, because only a real socket can
 * stall halfway through a request or show that the server hung up. They wait on a promise that
 * resolves when the socket closes, so a connection the server wrongly keeps shows up as a test
 * that times out. The header tests go through inject, and the settings tests call the reading
 * functions directly.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { MSG } from '../src/schemas/envelope.ts';
import type { ServerOptions } from '../src/app.ts';
import { defaultMaxConnections, openFileLimit } from '../src/http/connection-bound.ts';

/**
 * Timeouts are cut to fractions of a second so that a stalled connection ends within a test's own
 * time. The spread is shallow: a caller who passes timeouts replaces the whole set. Port 0 lets
 * the system pick a free port, which is read back from the listening socket.
 */
async function listening(opts: Partial<ServerOptions> = {}) {
  const t = await testServer({ timeouts: { requestMs: 300, headersMs: 200, keepAliveMs: 200, idleMs: 5_000, checkEveryMs: 50 }, ...opts });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  return { t, port: typeof address === 'object' && address ? address.port : 0 };
}

/** A raw connection that records what it receives and tells when the server has closed it. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => (received += d.toString('latin1')));
  // A reset by the server arrives as an error event, which Node throws if nobody listens. The
  // close event still follows and settles the promise below.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, ready, closed, received: () => received };
}

const ask = async (port: number) => (await fetch(`http://127.0.0.1:${port}/apimobile/v1/kokab`)).json();

describe('slow and idle connections', () => {
  it.each([
    ['a body that stops arriving', 'POST /apimobile/v1/auth HTTP/1.1\r\nHost: k\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 150\r\n\r\nid=1'],
    ['headers that stop arriving', 'GET /apimobile/v1/kokab HTTP/1.1\r\nHost: k\r\nX-Lambat: '],
  ])('closes a connection with %s, and keeps answering others meanwhile', async (_label, start) => {
    const { port } = await listening();
    const slow = connect(port);
    await slow.ready;
    // The first case announces 150 bytes of body and sends 4; the second never sends the blank
    // line that ends its headers. Neither request can complete, so the server has to end it.
    slow.socket.write(start);
    expect((await ask(port)).success).toBe(true);
    await slow.closed;
    // A 408 and a close without a single byte both pass; a normal answer to half a request does
    // not.
    expect(slow.received()).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const { port } = await listening();
    const c = connect(port);
    await c.ready;
    c.socket.write('GET /apimobile/v1/kokab HTTP/1.1\r\nHost: k\r\nConnection: keep-alive\r\n\r\n');
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('refuses connections beyond the limit of one address and serves those it holds', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 3 });
    const held = [connect(port), connect(port), connect(port)];
    await Promise.all(held.map((c) => c.ready));
    const extra = connect(port);
    await extra.closed;
    expect(extra.received()).toBe('');
    // Connection: close makes the server hang up after answering, which frees the place that the
    // fetch below needs while the other two stay open.
    held[0].socket.write('GET /apimobile/v1/kokab HTTP/1.1\r\nHost: k\r\nConnection: close\r\n\r\n');
    await held[0].closed;
    expect(held[0].received()).toMatch(/^HTTP\/1\.1 200 /);
    // the closed one's place is free again
    expect((await ask(port)).success).toBe(true);
    for (const c of held) c.socket.destroy();
  });
});

describe('the bound on open connections', () => {
  it('lets stalled connections give way so that ordinary requests are answered, and never drops a request being answered', async () => {
    // These timeouts are far longer than the test, so a stalled connection that closes here gave
    // way to the bound of 20 and did not run out of time.
    const t = await testServer({ maxConnections: 20, timeouts: { requestMs: 30_000, headersMs: 20_000, keepAliveMs: 20_000, idleMs: 60_000, checkEveryMs: 1_000 } });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A URL containing ditahan waits here until release is called, which keeps that request in
    // progress. The hook comes before listen because Fastify accepts none once it has started.
    t.app.addHook('onRequest', async (req) => {
      if (req.url.includes('ditahan')) await held;
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as net.AddressInfo).port;
    // a request whose body is still arriving, and one being answered (its body is whole; the handler waits)
    const slowBody = connect(port);
    await slowBody.ready;
    slowBody.socket.write('POST /apimobile/v1/auth HTTP/1.1\r\nHost: k\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nid=1');
    const answering = connect(port);
    await answering.ready;
    answering.socket.write('GET /apimobile/v1/kokab?ditahan=1 HTTP/1.1\r\nHost: k\r\nConnection: close\r\n\r\n');
    // Gives the server time to receive both requests, so that they are older than the flood that
    // follows.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // far more stalled connections than the bound, from several addresses
    const stalled = Array.from({ length: 60 }, (_, i) => {
      const c = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 4)}` });
      c.on('error', () => {});
      c.on('connect', () => c.write('GET /apimobile/v1/kokab HTTP/1.1\r\nHost: k\r\nX-Lambat: '));
      return new Promise<void>((resolve) => c.once('close', () => resolve()));
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: 5 }, () => ask(port)));
    expect(answers.every((a) => a.success)).toBe(true);
    expect(performance.now() - started).toBeLessThan(5_000);
    // the stalled ones gave way, the request being answered did not
    release();
    await answering.closed;
    expect(answering.received()).toMatch(/^HTTP\/1\.1 200 /);
    // With 60 stalled and room for 20, at least 40 must go, the oldest first, hence the slice. The
    // timer gives a clear failure if they stay; once the race is settled its late rejection has no
    // effect.
    await Promise.race([Promise.all(stalled.slice(0, 40)), new Promise((_, reject) => setTimeout(() => reject(new Error('stalled connections kept')), 5_000))]);
    // the stalled body was the oldest waiting: it gave way first
    await slowBody.closed;
    expect(slowBody.received()).toBe('');
  });

  // 1024 and 20_000 give three quarters of the limit, 100 gives half, and an unknown limit gives
  // 10_000. readSettings must reach the same bound when the environment sets none.
  it.each([
    [1024, 768],
    [20_000, 15_000],
    [100, 50],
    [undefined, 10_000],
  ])('keeps a reserve below an open-file limit of %s: %i connections', (limit, bound) => {
    expect(defaultMaxConnections(limit)).toBe(bound);
    expect(readSettings({}, '/srv', { cores: 2, memory: 2 ** 30, openFiles: limit }).maxConnections).toBe(bound);
  });

  it('reads the limit the process has', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-limits-'));
    const file = path.join(dir, 'limits');
    // Laid out like the limits file Linux keeps for each process. The soft limit of 4096 is
    // expected back, not the hard one.
    fs.writeFileSync(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 524288               files\n');
    expect(openFileLimit(file)).toBe(4096);
    // A missing file gives undefined, the case that the table above turns into 10_000.
    expect(openFileLimit(path.join(dir, 'none'))).toBeUndefined();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('answers and pages', () => {
  const post = (t: TestServer, contentType: string, payload: string) =>
    t.app.inject({ method: 'POST', url: '/apimobile/v1/auth', headers: { 'content-type': contentType }, payload });

  it('keeps member API answers out of every cache, refusals included', async () => {
    const t = await testServer();
    // None of these requests carries a sign-in, and the headers are checked whatever the status
    // is.
    for (const url of ['/apimobile/v1/kokab', '/apimobile/v1/dpt?kode_keldes=9101011001', '/apimobile/v1/tidak-ada']) {
      const res = await t.app.inject({ url });
      expect(res.headers['cache-control'], url).toBe('no-store');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it.each([
    ['JSON', 'application/json', JSON.stringify({ id: '100001', password: 'x' })],
    ['plain text', 'text/plain', 'id=100001&password=x'],
  ])('does not read a %s body', async (_label, type, payload) => {
    const t = await testServer();
    const res = await post(t, type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ success: false, msg: MSG.invalid });
  });

  it('serves the app page with a policy that allows no inline script and no framing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kelivra</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), '');
    try {
      const t = await testServer({ appDir: dir });
      const page = await t.app.inject({ url: '/' });
      const csp = String(page.headers['content-security-policy']);
      // Matches the directive from start to end, so script-src 'self' 'unsafe-inline' would fail.
      expect(csp).toMatch(/(^|; )script-src 'self'(;|$)/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(page.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      const script = await t.app.inject({ url: '/app.js' });
      expect(script.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("serves the blog's pages unframed and without a referrer", async () => {
    const t = await testServer({ blog: true });
    const res = await t.app.inject({ url: '/blog/' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
  });
});

describe('KELIVRA_TRUST_PROXY', () => {
  // '1' becomes a number and 'true' a boolean, while addresses and ranges become a list, with the
  // blanks around commas dropped.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 127.0.0.1,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
  ])('reads %j as %j', (value, expected) => {
    expect(readSettings({ KELIVRA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // 300 is past the 255 that an IPv4 part can hold and /33 past its 32 bits; a host name is
  // refused too, since addresses are expected.
  it.each(['yes', '10.0.0.300', '10.0.0.0/33', 'proxy.local'])('refuses %j at start', (value) => {
    expect(() => readSettings({ KELIVRA_TRUST_PROXY: value })).toThrow(SettingsError);
  });
});
