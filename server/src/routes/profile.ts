/*
 * Lets signed-in members read, change and confirm their profile and replace their password. Each
 * handler takes the member from `me(req)` and passes the checked body to the account service,
 * whose result is the answer. The guard level is `member`, where the neighbour and report routes
 * ask for `verified`.
 */
import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { F } from '../schemas/account.ts';
import { changeOwnPassword, confirmOwnProfile, ownProfile, updateOwnProfile } from '../services/account.ts';
import type { Api } from './api.ts';
import { answers, plain, ProfileRecord } from './answers.ts';

const UpdateBody = Type.Object({
  inisial: F.text,
  hp: Type.Optional(F.phone),
  alamat: Type.Optional(F.text),
});

/**
 * Unlike an update, a confirmation must also carry the birth date and the gender; phone and
 * address stay optional in both.
 */
const ConfirmBody = Type.Object({
  inisial: F.text,
  tanggal_lahir: F.birthDate,
  jenkel: F.gender,
  hp: Type.Optional(F.phone),
  alamat: Type.Optional(F.text),
});

const PasswordBody = Type.Object({ password_old: F.password, password_new: F.password });

/** The signed-in member's own profile and password. */
export async function profileRoutes(app: Api, ctx: ServerContext) {
  const member = guard(ctx, 'member');

  // Despite its path the route reads no ID from the request: the profile is that of the session's
  // member.
  app.get('/anggota/id', { schema: { response: answers({ data: ProfileRecord }) }, preHandler: member }, async (req) => ownProfile(ctx, me(req).idanggota));

  app.post('/profil/update', { schema: { body: UpdateBody, response: plain() }, preHandler: member }, async (req) => updateOwnProfile(ctx, me(req).idanggota, req.body));

  app.post('/profil/konfirmasi', { schema: { body: ConfirmBody, response: plain() }, preHandler: member }, async (req) => confirmOwnProfile(ctx, me(req).idanggota, req.body));

  // The service gets the request and the whole member, not just the ID as above; the route also
  // sets `ownTransactions`, as sign-in does.
  app.post('/auth/password', { config: { ownTransactions: true }, schema: { body: PasswordBody, response: plain() }, preHandler: member }, async (req) => changeOwnPassword(ctx, req, me(req), req.body));
}
