import type { ServerContext } from '../context.ts';
import { checkPasswordLimited } from '../auth/credentials.ts';
import { LIMITED_MSG, signIn } from '../auth/sessions.ts';
import { endOtherSessions, endSession } from '../auth/tokens.ts';
import { confirmProfile, profileOf, setPasswordHash, updateProfile } from '../db/accounts/accounts.ts';
import { findMember } from '../db/accounts/members.ts';
import { transaction } from '../db/dialect.ts';
import { MSG, ok, refuse } from '../schemas/envelope.ts';
import { DEACTIVATED_MSG } from '../../../common/session.ts';
import { ACCOUNT_MSG, checkAddress, checkBirthDate, checkGender, checkName, checkNewPassword, checkPhone } from '../schemas/account.ts';

export const AUTH_MSG = {
  wrong: 'ID atau Password yang Anda masukkan salah.',
  limited: LIMITED_MSG,
  inactive: 'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.',
  loggedOut: 'Anda telah logout.',
  deactivated: DEACTIVATED_MSG,
};

/**
 * A sign-in by member ID and password, under the limits of every password check. An unknown ID costs
 * as long as a wrong password; the right password of a registration not activated yet answers
 * `aktivasi` with the ID, so that the app opens its activation.
 */
export async function signInMember(ctx: ServerContext, req: { ip: string }, id: string, password: string) {
  const found: { row?: Awaited<ReturnType<typeof findMember>> } = {};
  // An unknown ID is checked against a hash as well, so that it costs as long as a wrong password.
  const refused = await checkPasswordLimited(ctx, req, {
    scope: 'auth',
    id,
    wrong: AUTH_MSG.wrong,
    check: async (lane) => {
      found.row = await findMember(ctx.db, id);
      const good = await ctx.hashes.verify(password, found.row ? found.row.password_hash : await ctx.dummyHash, lane);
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
}

/** Ends the session of `token`; the member's other sessions stay. */
export async function signOut(ctx: ServerContext, token: string) {
  if (!token || !(await endSession(ctx.db, token))) return refuse(MSG.noSession);
  return ok({}, AUTH_MSG.loggedOut);
}

export async function ownProfile(ctx: ServerContext, idanggota: string) {
  const profile = await profileOf(ctx.db, idanggota);
  return profile ? ok({ data: profile }) : refuse(MSG.notFound);
}

/** The fields a member may always change: name or initials, phone, address. */
export async function updateOwnProfile(ctx: ServerContext, idanggota: string, b: { inisial: string; hp?: string; alamat?: string }) {
  const inisial = checkName(b.inisial);
  if (!inisial.ok) return refuse(inisial.msg);
  const hp = checkPhone(b.hp);
  if (!hp.ok) return refuse(hp.msg);
  const alamat = checkAddress(b.alamat);
  if (!alamat.ok) return refuse(alamat.msg);
  await updateProfile(ctx.db, idanggota, { inisial: inisial.value, hp: hp.value, alamat: alamat.value });
  return ok({}, ACCOUNT_MSG.profileSaved);
}

export interface Confirmation {
  inisial: string;
  tanggal_lahir: string;
  jenkel: string;
  hp?: string;
  alamat?: string;
}

/** A member's confirmation of the own profile, once: after it, birth date and gender stay as confirmed. */
export async function confirmOwnProfile(ctx: ServerContext, idanggota: string, b: Confirmation) {
  const inisial = checkName(b.inisial);
  if (!inisial.ok) return refuse(inisial.msg);
  const tanggal_lahir = checkBirthDate(b.tanggal_lahir, ctx.now());
  if (!tanggal_lahir.ok) return refuse(tanggal_lahir.msg);
  const jenkel = checkGender(b.jenkel);
  if (!jenkel.ok) return refuse(jenkel.msg);
  const hp = checkPhone(b.hp);
  if (!hp.ok) return refuse(hp.msg);
  const alamat = checkAddress(b.alamat);
  if (!alamat.ok) return refuse(alamat.msg);
  const done = await confirmProfile(ctx.db, idanggota, {
    inisial: inisial.value,
    tanggal_lahir: tanggal_lahir.value,
    jenkel: jenkel.value,
    hp: hp.value,
    alamat: alamat.value,
  });
  return done ? ok({}, ACCOUNT_MSG.confirmed) : refuse(ACCOUNT_MSG.alreadyConfirmed);
}

/**
 * A member's change of the own password: the old one checked under the limits of every password
 * check; the member's other sessions end, the one of `token` stays.
 */
export async function changeOwnPassword(ctx: ServerContext, req: { ip: string }, member: { idanggota: string; token: string }, b: { password_old: string; password_new: string }) {
  const { idanggota, token } = member;
  if (!b.password_old) return refuse(ACCOUNT_MSG.oldPasswordMissing);
  const next = checkNewPassword(b.password_new);
  if (!next.ok) return refuse(next.msg);
  const refused = await checkPasswordLimited(ctx, req, {
    scope: 'password',
    id: idanggota,
    wrong: ACCOUNT_MSG.oldPasswordWrong,
    check: async (lane) => {
      const row = await findMember(ctx.db, idanggota);
      return !!row && (await ctx.hashes.verify(b.password_old, row.password_hash, lane));
    },
  });
  if (refused !== null) return refuse(refused);
  const hash = await ctx.hashes.hash(next.value);
  await transaction(ctx.db, async (trx) => {
    await setPasswordHash(trx, idanggota, hash);
    await endOtherSessions(trx, idanggota, token);
  });
  return ok({}, ACCOUNT_MSG.passwordChanged);
}
