import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { checkPasswordLimited } from '../auth/credentials.ts';
import { LIMITED_MSG, signIn } from '../auth/sessions.ts';
import { endSession } from '../auth/tokens.ts';
import { findMember } from '../db/accounts/members.ts';
import { MSG, ok, refuse } from '../envelope.ts';
import type { Api } from './fields.ts';
import { DEACTIVATED_MSG } from '../../../common/session.ts';
import { answers, plain, SignedIn } from './answers.ts';

export const AUTH_MSG = {
  wrong: 'ID atau Password yang Anda masukkan salah.',
  limited: LIMITED_MSG,
  inactive: 'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.',
  loggedOut: 'Anda telah logout.',
  deactivated: DEACTIVATED_MSG,
};

const Credentials = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

/** A sign-in, or the refusal of the right password of a registration not activated yet. */
const SignInAnswer = {
  ...SignedIn,
  aktivasi: Type.Boolean({ description: 'true: the ID is a registration not activated yet, whose activation the app opens' }),
  id: Type.String({ description: 'with aktivasi: the registration\'s member ID' }),
};

export async function authRoutes(app: Api, ctx: ServerContext) {
  app.post('/auth', { config: { ownTransactions: true }, schema: { body: Credentials, response: answers(SignInAnswer) } }, async (req) => {
    const { id, password } = req.body;
    const found: { row?: Awaited<ReturnType<typeof findMember>> } = {};
    // An unknown ID is checked against a hash as well, so that it costs as long as a wrong password.
    const refused = await checkPasswordLimited(ctx, req, {
      scope: 'auth',
      id,
      wrong: AUTH_MSG.wrong,
      check: async () => {
        found.row = await findMember(ctx.db, id);
        const good = await ctx.hashes.verify(password, found.row ? found.row.password_hash : await ctx.dummyHash);
        return !!found.row && good;
      },
    });
    const row = found.row;
    const refusals = ctx.metrics.signInRefusals;
    if (refused !== null || !row) {
      refusals.inc({ reason: refused === AUTH_MSG.limited ? 'limited' : 'wrong' });
      return refuse(refused ?? AUTH_MSG.wrong);
    }
    // the right password of a registration not activated yet: the app opens the activation for this ID
    if (!row.aktif) {
      refusals.inc({ reason: 'inactive' });
      return { ...refuse(AUTH_MSG.inactive), aktivasi: true, id: row.idanggota };
    }
    if (row.nonaktif) {
      refusals.inc({ reason: 'deactivated' });
      return refuse(AUTH_MSG.deactivated);
    }
    return ok(await signIn(ctx.db, row, ctx.now(), ctx.sessionTtlMs, ctx.sessionCap), `Selamat datang, ${row.inisial}`);
  });

  // Ends the session whose token the request carries; the member's other sessions stay.
  app.post('/auth/logout', { schema: { response: plain() } }, async (req) => {
    const token = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
    if (!token || !(await endSession(ctx.db, token))) return refuse(MSG.noSession);
    return ok({}, AUTH_MSG.loggedOut);
  });
}
