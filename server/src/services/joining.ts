import crypto from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { checkPasswordLimited } from '../auth/credentials.ts';
import { LIMITED_MSG, signIn } from '../auth/sessions.ts';
import { activate, createRegistration, deletePending, pendingOfTeam, renewExpiredCodes, teamInKokab } from '../db/accounts/accounts.ts';
import { roleValue } from '../db/accounts/members.ts';
import { activatedWith, recentRegistrations, rememberActivation } from '../db/accounts/activations.ts';
import { transaction } from '../db/dialect.ts';
import { recordAudit } from '../db/audit/audit.ts';
import { MSG, ok, refuse } from '../schemas/envelope.ts';
import { SameRequests } from './same-requests.ts';
import { ACCOUNT_MSG, checkBirthDate, checkGender, checkName, checkNewPassword } from '../schemas/account.ts';

/** A sign-up with the same details and password within this time is the same newcomer sending again. */
export const SIGNUP_REPEAT_MS = 15 * 60_000;
/** How long a spent activation code still answers "already active" rather than "wrong code". */
export const ACTIVATION_REPEAT_MS = 24 * 3600_000;

/** The oldest an activation code may be to be taken. */
export const codesMadeSince = (ctx: Pick<ServerContext, 'now' | 'activationCodeTtlMs'>) => new Date(ctx.now().getTime() - ctx.activationCodeTtlMs);

export interface SignUp {
  inisial: string;
  tanggal_lahir: string;
  jenkel: string;
  kode_kokab: string;
  kode_tim: string;
  password: string;
}

/**
 * A newcomer's registration, from the client address `address`. The same details and password sent
 * again within SIGNUP_REPEAT_MS (a lost answer, a double tap, another server) answer the first
 * registration's ID instead of making a second one.
 */
export async function signUp(ctx: ServerContext, address: string, b: SignUp) {
  if (!(await ctx.limits.byAddress.take(address))) return refuse(LIMITED_MSG);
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
  // copies of this very sign-up (the password too) in this process wait for the first and take its answer
  let copies = sameSignups.get(ctx);
  if (!copies) sameSignups.set(ctx, (copies = new SameRequests()));
  return copies.run([details, password.value], () => ctx.keyed.exclusive(`signup:${same}`, async () => {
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
  }));
}

/** The sign-ups under way, per server (a test process builds several). */
const sameSignups = new WeakMap<object, SameRequests<ReturnType<typeof ok>>>();

/**
 * The activation of a registration by the code its team leader gave, under the limits of every code
 * check; it signs the new member in. The code that activated the account within ACTIVATION_REPEAT_MS
 * answers "already active" (with `aktif`), so that a lost first answer is not read as a wrong code.
 */
export async function activateAccount(ctx: ServerContext, req: { ip: string }, id: string, kode_verifikasi: string) {
  const code = kode_verifikasi.trim();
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
}

/** Role values that may read the team's verification codes. */
const TEAM_ROLES = ['tim', 'ketua', 'pembinaan'];

/** Who asks: the signed-in member, with the own team and its positions there. */
export interface TeamMember {
  idanggota: string;
  kode_tim: string | null;
  positions: readonly string[];
}

/**
 * The own team's registrations waiting for activation, with their codes, for a member of the team, its
 * Ketua or its Pembinaan; codes past their time are renewed first, so that the leader hands out a code
 * that is taken.
 */
export async function pendingOfOwnTeam(ctx: ServerContext, m: TeamMember) {
  if (!m.kode_tim || !TEAM_ROLES.includes(roleValue(m.kode_tim, m.positions))) return refuse(ACCOUNT_MSG.notTeamRole);
  await renewExpiredCodes(ctx.db, m.kode_tim, codesMadeSince(ctx), ctx.now());
  return ok({ data: await pendingOfTeam(ctx.db, m.kode_tim) });
}

/** The leader's removal of a registration of the own team not activated yet; each attempt goes to the audit record. */
export async function deleteRegistration(ctx: ServerContext, m: TeamMember, idanggota: string) {
  const kode_tim = m.kode_tim;
  if (!kode_tim) return refuse(MSG.notFound);
  const outcome = await transaction(ctx.db, async (trx) => {
    const done = await deletePending(trx, idanggota, kode_tim);
    const hasil = done === 'deleted' ? 'ok' : `refused: ${done}`;
    await recordAudit(trx, { pelaku: m.idanggota, aksi: 'hapus-registrasi', sasaran: idanggota, kode_tim, hasil }, ctx.now());
    return done;
  });
  if (outcome === 'deleted') return ok({}, ACCOUNT_MSG.deleted);
  return refuse(outcome === 'active' ? ACCOUNT_MSG.activeMember : MSG.notFound);
}
