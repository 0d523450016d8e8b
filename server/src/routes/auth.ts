import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { LIMITED_MSG, limitedAttempt, signIn } from '../auth/sessions.ts';
import { findMember } from '../db/members.ts';
import { ok, refuse } from '../envelope.ts';
import type { Api } from './fields.ts';

export const AUTH_MSG = {
  wrong: 'ID atau Password yang Anda masukkan salah.',
  limited: LIMITED_MSG,
  inactive: 'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.',
};

const Credentials = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

export async function authRoutes(app: Api, ctx: ServerContext) {
  app.post(
    '/auth',
    { schema: { body: Credentials } },
    async (req) => {
      const { id, password } = req.body;
      // An unknown ID is checked against a hash as well, so that it costs as long as a wrong password.
      const attempt = await limitedAttempt(ctx, req.ip, id, async () => {
        const row = await findMember(ctx.db, id);
        const good = await verifyPassword(password, row ? row.password_hash : await ctx.dummyHash);
        return row && good ? row : undefined;
      });
      if (!attempt.ok) return refuse(attempt.limited ? AUTH_MSG.limited : AUTH_MSG.wrong);
      const row = attempt.value;
      if (!row.aktif) return refuse(AUTH_MSG.inactive);
      return ok(await signIn(ctx.db, row, ctx.now(), ctx.sessionTtlMs), `Selamat datang, ${row.inisial}`);
    },
  );
}
