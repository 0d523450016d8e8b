/*
 * Signs administrators in and out of the console and manages their second factor. Sign-in checks
 * the password, then a code when the factor is on, and only then starts a session, whose token
 * goes into a cookie and is bound into the CSRF token. Turning the factor on takes two calls: one
 * stores a sealed secret as an offer, the next proves with a code that the authenticator holds it
 * and hands out recovery codes. Sign-in and turning the factor off share codeIsRight.
 */
import { Type } from '@sinclair/typebox';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkPasswordLimited, LIMIT_MSG } from '../auth/credentials.ts';
import {
  confirmSecondFactor,
  consoleActor,
  endConsoleSession,
  findAdministrator,
  makeRecoveryCodes,
  normalRecoveryCode,
  offerSecondFactor,
  recoveryCodesLeft,
  sha256,
  startConsoleSession,
  takeStep,
  turnOffSecondFactor,
  useRecoveryCode,
} from '../db/console/administrators.ts';
import { change, CONSOLE_PATH, isHttps, read, SESSION_COOKIE, who, type ConsoleApi, type ConsoleContext } from './context.ts';
import { ConsoleProblem, PROBLEM_TEXT, problems } from './problem.ts';
import { auditConsole } from './audit.ts';

const SignIn = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  code: Type.Optional(Type.String({ maxLength: 32, description: 'the six-digit code, or a recovery code, when the second factor is on' })),
});

const SessionAnswer = Type.Object({
  nama: Type.String(),
  peran: Type.Union([Type.Literal('pengelola'), Type.Literal('pengamat')]),
  totp: Type.Boolean({ description: 'the second factor is on' }),
  csrf_token: Type.String({ description: 'sent back in the `x-csrf-token` header of every change' }),
});

const Code = Type.Object({ code: Type.String({ minLength: 6, maxLength: 32 }) });

const TOTP_PERIOD = 30;

/**
 * Used both for the URI given to the authenticator and for checking codes, so the two agree.
 * Changing the digits, period or algorithm would make authenticators that are already enrolled
 * produce codes that no longer match.
 */
function totpOf(secret: string, label: string) {
  return new OTPAuth.TOTP({ issuer: 'Kelivra', label, secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: TOTP_PERIOD, algorithm: 'SHA1' });
}

/** The time step a six-digit code is for (one step either side of now allowed), or undefined. */
function stepOf(secret: string, label: string, code: string, now: Date): number | undefined {
  // Anything but six digits, such as a recovery code, is no time step; codeIsRight then tries it
  // as a recovery code.
  if (!/^\d{6}$/.test(code)) return undefined;
  const totp = totpOf(secret, label);
  const delta = totp.validate({ token: code, timestamp: now.getTime(), window: 1 });
  // delta is how many steps the code lies from now. At 90 seconds the counter is 3, so a code of
  // the step before gives delta -1 and the result 2. The absolute step is returned so that it can
  // be recorded as taken.
  return delta === null ? undefined : totp.counter({ timestamp: now.getTime() }) + delta;
}

function setSessionCookie(reply: FastifyReply, req: FastifyRequest, token: string) {
  reply.setCookie(SESSION_COOKIE, token, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: isHttps(req) });
}

/**
 * The session token is passed as userInfo, which ties the CSRF token to this session; the check on
 * later changes must supply the same value. It is a parameter because at sign-in the request's
 * cookies do not hold the new token yet.
 */
function csrfFor(reply: FastifyReply, req: FastifyRequest, sessionToken: string): string {
  return reply.generateCsrf({ userInfo: sessionToken, secure: isHttps(req) } as Parameters<FastifyReply['generateCsrf']>[0]);
}

export async function sessionRoutes(app: ConsoleApi, c: ConsoleContext) {
  const ctx = c.server;

  /** A six-digit code (taken once) or a recovery code (used up) of the administrator. */
  async function codeIsRight(nama: string, sealed: string, code: string): Promise<boolean> {
    const secret = c.sealer.open(sealed);
    // A secret that cannot be opened, for instance because it was sealed with another key, fails
    // here, before recovery codes are tried.
    if (!secret) return false;
    const step = stepOf(secret, nama, code.trim(), ctx.now());
    // Once the code fits a time step, takeStep has the last word: a step it refuses does not fall
    // through to the recovery codes.
    if (step !== undefined) return takeStep(ctx.db, nama, step);
    return normalRecoveryCode(code).length === 10 && useRecoveryCode(ctx.db, nama, code);
  }

  app.post('/session', { schema: { body: SignIn, response: { 200: SessionAnswer, ...problems(401, 422, 429) } } }, async (req, reply) => {
    const { name, password, code } = req.body;
    // The check below can only answer true or false, so it hands the row out through this object.
    // The row stays undefined if the check does not run.
    const found: { row?: Awaited<ReturnType<typeof findAdministrator>> } = {};
    // the members' limits and hash lanes: an unknown name costs a hash as a wrong password does
    const refused = await checkPasswordLimited(ctx, req, {
      scope: 'console',
      id: name,
      wrong: PROBLEM_TEXT.wrong,
      check: async () => {
        found.row = await findAdministrator(ctx.db, name);
        // With no row the dummy hash is verified instead, and the result is still false because a
        // row is required as well.
        const good = await ctx.hashes.verify(password, found.row ? found.row.password_hash : await ctx.dummyHash);
        return !!found.row && good;
      },
    });
    const row = found.row;
    // Records the refusal before throwing, under the name as typed, since there may be no row. It
    // never returns normally; callers must return or await it, or the handler would carry on
    // towards starting a session.
    const refuse = async (status: number, title: string, why: string, extra: { code_required?: boolean } = {}) => {
      await auditConsole(c, req, { pelaku: consoleActor(name), aksi: 'console/sign-in', hasil: `refused: ${why}` });
      throw new ConsoleProblem(status, title, extra);
    };
    if (refused === LIMIT_MSG.tooMany) return refuse(429, PROBLEM_TEXT.limited, 'too many attempts');
    // An unknown name and a wrong password get the same status and sentence, so the answer does
    // not tell which names exist.
    if (refused !== null || !row) return refuse(401, PROBLEM_TEXT.wrong, 'wrong name or password');
    if (row.totp) {
      // Not recorded as a refusal: the password was right and the console only has to ask for the
      // code. Nothing is kept between the two requests, so the next one sends name and password
      // again along with the code.
      if (!code) throw new ConsoleProblem(401, PROBLEM_TEXT.codeNeeded, { code_required: true });
      // Codes are checked under a scope of their own, console-code, apart from the password's
      // console scope.
      const codeRefused = await checkPasswordLimited(ctx, req, { scope: 'console-code', id: name, wrong: PROBLEM_TEXT.codeWrong, check: () => codeIsRight(row.nama, row.totp!, code) });
      if (codeRefused === LIMIT_MSG.tooMany) return refuse(429, PROBLEM_TEXT.limited, 'too many codes', { code_required: true });
      if (codeRefused !== null) return refuse(401, PROBLEM_TEXT.codeWrong, 'wrong code', { code_required: true });
    }
    // Reached only when the password, and the code if the factor is on, have passed.
    const token = await startConsoleSession(ctx.db, row.nama, ctx.now());
    setSessionCookie(reply, req, token);
    await auditConsole(c, req, { pelaku: consoleActor(row.nama), aksi: 'console/sign-in', hasil: 'ok', rincian: row.totp ? 'with the second factor' : '' });
    return { nama: row.nama, peran: row.peran, totp: row.totp !== null, csrf_token: csrfFor(reply, req, token) };
  });

  app.get('/session', { ...read(c), schema: { response: { 200: SessionAnswer, ...problems(401) } } }, async (req, reply) => {
    const a = who(req);
    // Issues a fresh CSRF token for the existing session, so a reloaded page can make changes
    // without a new sign-in.
    return { ...a, csrf_token: csrfFor(reply, req, req.cookies[SESSION_COOKIE]!) };
  });

  app.delete(
    '/session',
    { ...change(app, c, true), schema: { response: { 200: Type.Object({ ended: Type.Boolean() }), ...problems(401, 403) } } },
    async (req, reply) => {
      await endConsoleSession(ctx.db, req.cookies[SESSION_COOKIE]!);
      // The path must equal the one the cookie was set with, or the browser keeps the cookie.
      reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PATH });
      await auditConsole(c, req, { aksi: 'console/sign-out', hasil: 'ok' });
      return { ended: true };
    },
  );

  // The second factor: a secret offered with its QR code, confirmed by a first code, then on with recovery codes.
  app.post(
    '/session/second-factor',
    {
      ...change(app, c, true),
      schema: {
        response: {
          200: Type.Object({ secret: Type.String({ description: 'base32, for typing into the authenticator' }), uri: Type.String(), qr: Type.String({ description: 'the otpauth URI as a PNG data URL' }) }),
          ...problems(401, 403, 409),
        },
      },
    },
    async (req) => {
      const a = who(req);
      if (a.totp) throw new ConsoleProblem(409, 'Faktor kedua sudah aktif. Matikan dulu untuk mendaftar ulang.');
      // 20 random bytes, which are 32 base32 characters.
      const secret = new OTPAuth.Secret({ size: 20 }).base32;
      // Only the sealed form is stored; the plain secret leaves in this answer alone. The factor
      // is not on until the confirm route accepts a code.
      await offerSecondFactor(ctx.db, a.nama, c.sealer.seal(secret));
      const uri = totpOf(secret, a.nama).toString();
      return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) };
    },
  );

  app.post(
    '/session/second-factor/confirm',
    {
      ...change(app, c, true),
      schema: { body: Code, response: { 200: Type.Object({ recovery_codes: Type.Array(Type.String(), { description: 'shown once; each signs in once in place of a code' }) }), ...problems(401, 403, 409, 422) } },
    },
    async (req) => {
      const a = who(req);
      const row = await findAdministrator(ctx.db, a.nama);
      // No offer and an offer that cannot be opened both end as undefined, and so as the 409
      // below.
      const offered = row?.totp_baru ? c.sealer.open(row.totp_baru) : undefined;
      if (!offered) throw new ConsoleProblem(409, 'Mulai pendaftaran faktor kedua terlebih dahulu.');
      const step = stepOf(offered, a.nama, req.body.code.trim(), ctx.now());
      if (step === undefined) throw new ConsoleProblem(422, PROBLEM_TEXT.codeWrong, { field: 'code' });
      const codes = makeRecoveryCodes();
      // Only hashes of the normalised recovery codes are passed to the database, so the plain ones
      // cannot be shown again later. The step of the confirming code goes along with them. A false
      // result is answered like a missing offer.
      if (!(await confirmSecondFactor(ctx.db, a.nama, step, codes.map((k) => sha256(normalRecoveryCode(k)))))) throw new ConsoleProblem(409, 'Mulai pendaftaran faktor kedua terlebih dahulu.');
      await auditConsole(c, req, { aksi: 'console/second-factor', sasaran: a.nama, hasil: 'ok', rincian: 'on' });
      return { recovery_codes: codes };
    },
  );

  app.delete(
    '/session/second-factor',
    { ...change(app, c, true), schema: { body: Code, response: { 200: Type.Object({ totp: Type.Boolean() }), ...problems(401, 403, 422) } } },
    async (req) => {
      const a = who(req);
      const row = await findAdministrator(ctx.db, a.nama);
      // Already off counts as done: no code is checked and nothing is recorded.
      if (!row?.totp) return { totp: false };
      // A recovery code works here too, so the factor can be turned off without the authenticator.
      if (!(await codeIsRight(a.nama, row.totp, req.body.code))) throw new ConsoleProblem(422, PROBLEM_TEXT.codeWrong, { field: 'code' });
      await turnOffSecondFactor(ctx.db, a.nama);
      await auditConsole(c, req, { aksi: 'console/second-factor', sasaran: a.nama, hasil: 'ok', rincian: 'off' });
      return { totp: false };
    },
  );

  app.get('/session/recovery-codes', { ...read(c), schema: { response: { 200: Type.Object({ left: Type.Integer() }), ...problems(401) } } }, async (req) => ({
    left: await recoveryCodesLeft(ctx.db, who(req).nama),
  }));
}
