import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { checkPasswordLimited } from '../auth/credentials.ts';
import { endOtherSessions } from '../auth/tokens.ts';
import { confirmProfile, profileOf, setPasswordHash, updateProfile } from '../db/accounts/accounts.ts';
import { findMember } from '../db/accounts/members.ts';
import { transaction } from '../db/dialect.ts';
import { MSG, ok, refuse } from '../envelope.ts';
import { ACCOUNT_MSG, checkAddress, checkBirthDate, checkGender, checkName, checkNewPassword, checkPhone, F } from './account-fields.ts';
import type { Api } from './fields.ts';
import { answers, plain, ProfileRecord } from './answers.ts';

const UpdateBody = Type.Object({
  inisial: F.text,
  hp: Type.Optional(F.phone),
  alamat: Type.Optional(F.text),
});

const ConfirmBody = Type.Object({
  inisial: F.text,
  tanggal_lahir: F.text,
  jenkel: F.text,
  hp: Type.Optional(F.phone),
  alamat: Type.Optional(F.text),
});

const PasswordBody = Type.Object({ password_old: F.password, password_new: F.password });

/** The signed-in member's own profile and password. */
export async function profileRoutes(app: Api, ctx: ServerContext) {
  const member = guard(ctx, 'member');

  app.get('/anggota/id', { schema: { response: answers({ data: ProfileRecord }) }, preHandler: member }, async (req) => {
    const profile = await profileOf(ctx.db, me(req).idanggota);
    return profile ? ok({ data: profile }) : refuse(MSG.notFound);
  });

  app.post('/profil/update', { schema: { body: UpdateBody, response: plain() }, preHandler: member }, async (req) => {
    const inisial = checkName(req.body.inisial);
    if (!inisial.ok) return refuse(inisial.msg);
    const hp = checkPhone(req.body.hp);
    if (!hp.ok) return refuse(hp.msg);
    const alamat = checkAddress(req.body.alamat);
    if (!alamat.ok) return refuse(alamat.msg);
    await updateProfile(ctx.db, me(req).idanggota, { inisial: inisial.value, hp: hp.value, alamat: alamat.value });
    return ok({}, ACCOUNT_MSG.profileSaved);
  });

  app.post('/profil/konfirmasi', { schema: { body: ConfirmBody, response: plain() }, preHandler: member }, async (req) => {
    const b = req.body;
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
    const done = await confirmProfile(ctx.db, me(req).idanggota, {
      inisial: inisial.value,
      tanggal_lahir: tanggal_lahir.value,
      jenkel: jenkel.value,
      hp: hp.value,
      alamat: alamat.value,
    });
    return done ? ok({}, ACCOUNT_MSG.confirmed) : refuse(ACCOUNT_MSG.alreadyConfirmed);
  });

  app.post('/auth/password', { config: { ownTransactions: true }, schema: { body: PasswordBody, response: plain() }, preHandler: member }, async (req) => {
    const { idanggota, token } = me(req);
    if (!req.body.password_old) return refuse(ACCOUNT_MSG.oldPasswordMissing);
    const next = checkNewPassword(req.body.password_new);
    if (!next.ok) return refuse(next.msg);
    const refused = await checkPasswordLimited(ctx, req, {
      scope: 'password',
      id: idanggota,
      wrong: ACCOUNT_MSG.oldPasswordWrong,
      check: async () => {
        const row = await findMember(ctx.db, idanggota);
        return !!row && (await ctx.hashes.verify(req.body.password_old, row.password_hash));
      },
    });
    if (refused !== null) return refuse(refused);
    const hash = await ctx.hashes.hash(next.value);
    await transaction(ctx.db, async (trx) => {
      await setPasswordHash(trx, idanggota, hash);
      await endOtherSessions(trx, idanggota, token);
    });
    return ok({}, ACCOUNT_MSG.passwordChanged);
  });
}
