/*
 * Wraps the test server with clients that behave like a browser on the console API. Each client
 * keeps its own cookie jar and CSRF token, so several administrators can be signed in to one
 * server side by side. A call sends the jar, runs through inject, and then updates the jar from
 * the answer; signIn is such a call that also stores the token which later writes need.
 */
import * as OTPAuth from 'otpauth';
import { hashPassword } from '../src/auth/passwords.ts';
import { addAdministrator } from '../src/db/console/administrators.ts';
import type { AdministratorRole } from '../src/db/schema.ts';
import { TEST_COST, testServer, type Json, type TestServer } from './helpers.ts';

/**
 * The default on both sides: addAdministrator hashes it and signIn sends it, which is how as()
 * signs in without being given a password.
 */
export const ADMIN_PASSWORD = 'kata-sandi-kantor-1';

export interface ConsoleAnswer {
  status: number;
  type: string;
  body: Json;
  text: string;
  headers: Record<string, unknown>;
  cookies: Array<{ name: string; value: string; path?: string; httpOnly?: boolean; secure?: boolean; sameSite?: string }>;
}

/** A browser's view of the console: its cookies, and the CSRF token of its session. */
export interface ConsoleClient {
  csrf?: string;
  cookies: Map<string, string>;
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, opts?: { csrf?: string | null; headers?: Record<string, string>; contentType?: string }): Promise<ConsoleAnswer>;
  signIn(name: string, password?: string, code?: string): Promise<ConsoleAnswer>;
}

export interface ConsoleServer extends TestServer {
  client(): ConsoleClient;
  /** a client signed in as a new administrator of that role */
  as(role: AdministratorRole, name?: string): Promise<ConsoleClient>;
  addAdministrator(name: string, role: AdministratorRole, password?: string): Promise<void>;
}

export async function consoleServer(opts: Parameters<typeof testServer>[0] = {}): Promise<ConsoleServer> {
  const s = await testServer({ ...opts });
  const addAdmin = async (name: string, role: AdministratorRole, password = ADMIN_PASSWORD) => {
    await addAdministrator(s.db.kysely, { nama: name, peran: role, password_hash: await hashPassword(password, TEST_COST) }, s.clock.now);
  };
  const client = (): ConsoleClient => {
    const cookies = new Map<string, string>();
    const me: ConsoleClient = {
      cookies,
      async call(method, path, body, o = {}) {
        const headers: Record<string, string> = { ...o.headers };
        if (cookies.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
        // Leaving csrf out sends the session's token, a string replaces it, and null sends none,
        // for testing a refusal. GET requests go without the header in each case.
        const token = o.csrf === null ? undefined : (o.csrf ?? me.csrf);
        if (token && method !== 'GET') headers['x-csrf-token'] = token;
        let payload: string | undefined;
        if (body !== undefined) {
          headers['content-type'] = o.contentType ?? 'application/json';
          // A string goes out as it is, which CSV uploads rely on; anything else becomes JSON.
          payload = typeof body === 'string' ? body : JSON.stringify(body);
        }
        const res = await s.app.inject({ method, url: `/admin/api/${path}`, headers, payload, remoteAddress: '127.0.0.1' });
        for (const c of res.cookies as ConsoleAnswer['cookies']) {
          // A server removes a cookie by sending it empty or already expired, so each of these
          // forms takes it out of the jar.
          if (c.value === '' || (c as { maxAge?: number }).maxAge === 0 || (c as { expires?: Date }).expires?.getTime() === 0) cookies.delete(c.name);
          else cookies.set(c.name, c.value);
        }
        const type = String(res.headers['content-type'] ?? '');
        let parsed: Json = {};
        if (/json/.test(type)) parsed = res.json();
        return { status: res.statusCode, type, body: parsed, text: res.body, headers: res.headers, cookies: res.cookies as ConsoleAnswer['cookies'] };
      },
      async signIn(name, password = ADMIN_PASSWORD, code) {
        const r = await me.call('POST', 'session', { name, password, ...(code ? { code } : {}) });
        // A failed sign-in leaves the earlier token in place.
        if (r.status === 200) me.csrf = r.body.csrf_token;
        return r;
      },
    };
    return me;
  };
  let n = 0;
  return {
    ...s,
    client,
    addAdministrator: addAdmin,
    // The counter is shared by all roles of one server: as('pengelola') and then as('pengamat')
    // give pengelola1 and pengamat2. A failed sign-in throws here, so that a test does not go on
    // with a client that has no session.
    async as(role, name = `${role}${++n}`) {
      await addAdmin(name, role);
      const c = client();
      const r = await c.signIn(name);
      if (r.status !== 200) throw new Error(`sign-in of ${name}: ${r.status} ${r.text}`);
      return c;
    },
  };
}

/** The code an authenticator shows for the secret at that time. */
export const codeAt = (secret: string, at: Date) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: at.getTime(), digits: 6, period: 30 });
