import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { checkPasswordLimited } from '../auth/credentials.ts';
import { LIMITED_MSG, signIn } from '../auth/sessions.ts';
import { activate, createRegistration, teamInKokab, teamsOfKokab } from '../db/accounts/accounts.ts';
import { activatedWith, recentRegistrations, rememberActivation } from '../db/accounts/activations.ts';
import { transaction } from '../db/dialect.ts';
import { ok, refuse } from '../envelope.ts';
import { ACCOUNT_MSG, checkBirthDate, checkGender, checkName, checkNewPassword, F } from './account-fields.ts';
import type { Api } from './fields.ts';
import { answers, list, SignedIn, TeamRecord } from './answers.ts';
import { codesMadeSince } from './verification.ts';

const TeamsQuery = Type.Object({ kode_kokab: F.code });

const SignupBody = Type.Object({
  inisial: F.text,
  tanggal_lahir: F.text,
  jenkel: F.text,
  kode_kokab: F.code,
  kode_tim: F.code,
  password: F.password,
});

const VerifyBody = Type.Object({ id: F.memberId, kode_verifikasi: F.verificationCode });

/** A sign-up with the same details and password within this time is the same newcomer sending again. */
export const SIGNUP_REPEAT_MS = 15 * 60_000;
/** How long a spent activation code still answers "already active" rather than "wrong code". */
export const ACTIVATION_REPEAT_MS = 24 * 3600_000;

/** Joining: the teams of a Kota/Kab., registration and activation. None of them needs a session. */
export async function signupRoutes(app: Api, ctx: ServerContext) {
  app.get('/tim/kokab', { schema: { querystring: TeamsQuery, response: answers(list(TeamRecord)) } }, async (req) => ok({ data: await teamsOfKokab(ctx.db, req.query.kode_kokab) }));

  app.post('/signup', { config: { ownTransactions: true }, schema: { body: SignupBody, response: answers({ id: Type.String({ description: 'the new member ID' }) }) } }, async (req) => {
    if (!(await ctx.limits.byAddress.take(req.ip))) return refuse(LIMITED_MSG);
    const b = req.body;
    const inisial = checkName(b.inisial);
    if (!inisial.ok) return refuse(inisial.msg);
    const tanggal_lahir = checkBirthDate(b.tanggal_lahir, ctx.now());
    if (!tanggal_lahir.ok) return refuse(tanggal_lahir.msg);
    const jenkel = checkGender(b.jenkel);
    if (!jenkel.ok) return refuse(jenkel.msg);
    if (!(await teamInKokab(ctx.db, b.kode_tim, b.kode_kokab))) return refuse(ACCOUNT_MSG.teamNotInKokab);
    const password = checkNewPassword(b.password);
    if (!password.ok) return refuse(password.msg);
    const details = { inisial: inisial.value, tanggal_lahir: tanggal_lahir.value, jenkel: jenkel.value, kode_tim: b.kode_tim };
    // sign-ups of the same details run one at a time, in every process: the second finds the first's
    const same = crypto.createHash('sha256').update(JSON.stringify(details)).digest('hex');
    return ctx.keyed.exclusive(`signup:${same}`, async () => {
      for (const made of await recentRegistrations(ctx.db, details, new Date(ctx.now().getTime() - SIGNUP_REPEAT_MS)))
        // in the sign-ups' lane of the hashing: a flood of repeated sign-ups must not take the sign-ins' places
        if (await ctx.hashes.verify(password.value, made.password_hash, 'new')) return ok({ id: made.idanggota }, ACCOUNT_MSG.signedUp);
      const { idanggota } = await createRegistration(
        ctx.db,
        {
          inisial: inisial.value,
          tanggal_lahir: tanggal_lahir.value,
          jenkel: jenkel.value,
          kode_tim: b.kode_tim,
          password_hash: await ctx.hashes.hash(password.value),
        },
        ctx.now(),
      );
      return ok({ id: idanggota }, ACCOUNT_MSG.signedUp);
    });
  });

  app.post('/verify', { config: { ownTransactions: true }, schema: { body: VerifyBody, response: answers({ ...SignedIn, aktif: Type.Boolean({ description: 'true: the code activated this account before (an answer lost on the way)' }) }) } }, async (req) => {
    const { id } = req.body;
    const code = req.body.kode_verifikasi.trim();
    if (!code) return refuse(ACCOUNT_MSG.noCode);
    const done: { answer?: Awaited<ReturnType<typeof signIn>>; before?: boolean; expired?: boolean } = {};
    const refused = await checkPasswordLimited(ctx, req, {
      scope: 'verify',
      id,
      wrong: ACCOUNT_MSG.wrongCode,
      check: () =>
        transaction(ctx.db, async (trx) => {
          // a transaction that meets another one is run again from the start
          done.answer = undefined;
          done.before = false;
          const row = await activate(trx, id, code, codesMadeSince(ctx));
          // the right code, but too old: the newcomer needs the fresh one the leader now sees
          done.expired = row === 'expired';
          if (row === 'expired') return true;
          if (row) {
            done.answer = await signIn(trx, row, ctx.now(), ctx.sessionTtlMs, ctx.sessionCap);
            await rememberActivation(trx, id, code, ctx.now());
            return true;
          }
          // the code that activated this account before: its first answer was lost on the way
          done.before = await activatedWith(trx, id, code, new Date(ctx.now().getTime() - ACTIVATION_REPEAT_MS));
          return done.before;
        }),
    });
    if (refused === null && done.expired) return refuse(ACCOUNT_MSG.codeExpired);
    if (refused === null && done.before) return { ...refuse(ACCOUNT_MSG.alreadyActive), aktif: true };
    if (refused !== null || !done.answer) return refuse(refused ?? ACCOUNT_MSG.wrongCode);
    return ok(done.answer, ACCOUNT_MSG.activated);
  });
}
