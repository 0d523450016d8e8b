/*
 * Takes a newcomer from choosing a team to a first session. `/tim/kokab` gives the `kode_tim` that
 * `/signup` asks for, `/signup` answers with the new member ID, and `/verify` takes that ID with
 * the verification code. As no member is known yet, the handlers work from the request alone.
 */
import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { teamsOfKokab } from '../db/accounts/accounts.ts';
import { ok } from '../schemas/envelope.ts';
import { F } from '../schemas/account.ts';
import { activateAccount, signUp } from '../services/joining.ts';
import type { Api } from './api.ts';
import { answers, list, SignedIn, TeamRecord } from './answers.ts';

const TeamsQuery = Type.Object({ kode_kokab: F.code });

const SignupBody = Type.Object({
  inisial: F.text,
  tanggal_lahir: F.birthDate,
  jenkel: F.gender,
  kode_kokab: F.code,
  kode_tim: F.code,
  password: F.password,
});

const VerifyBody = Type.Object({ id: F.memberId, kode_verifikasi: F.verificationCode });

/** Joining: the teams of a Kota/Kab., registration and activation. None of them needs a session. */
export async function signupRoutes(app: Api, ctx: ServerContext) {
  app.get('/tim/kokab', { schema: { querystring: TeamsQuery, response: answers(list(TeamRecord)) } }, async (req) => ok({ data: await teamsOfKokab(ctx.db, req.query.kode_kokab) }));

  // `req.ip` is handed on because there is no member to attribute the request to.
  app.post('/signup', { config: { ownTransactions: true }, schema: { body: SignupBody, response: answers({ id: Type.String({ description: 'the new member ID' }) }) } }, async (req) => signUp(ctx, req.ip, req.body));

  // Answers with the same members as a sign-in, session token included, so the app needs no
  // separate `/auth` call after activation.
  app.post('/verify', { config: { ownTransactions: true }, schema: { body: VerifyBody, response: answers({ ...SignedIn, aktif: Type.Boolean({ description: 'true: the code activated this account before (an answer lost on the way)' }) }) } }, async (req) =>
    activateAccount(ctx, req, req.body.id, req.body.kode_verifikasi),
  );
}
