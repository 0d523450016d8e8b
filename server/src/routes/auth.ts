import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { createSession } from '../auth/tokens.ts';
import { findMember, ownPositions, roleValue } from '../db/members.ts';
import { ok, refuse } from '../envelope.ts';
import type { Api } from './fields.ts';

export const AUTH_MSG = {
  wrong: 'ID atau Password yang Anda masukkan salah.',
  limited: 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.',
  inactive: 'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.',
};

/**
 * Checks an ID and password with the attempt limits applied; the same refusal for an unknown ID and a
 * wrong password. Answers the member row, or the refusal text.
 */
type Checked = { refused: string } | { row: NonNullable<Awaited<ReturnType<typeof findMember>>> };

async function checkCredentials(ctx: ServerContext, ip: string, id: string, password: string): Promise<Checked> {
  const idKey = id.trim().toLowerCase();
  if (!ctx.limits.byAddress.hit(ip) || ctx.limits.byId.blocked(idKey)) return { refused: AUTH_MSG.limited };
  const row = await findMember(ctx.db, id);
  const good = await verifyPassword(password, row ? row.password_hash : await ctx.dummyHash);
  if (!row || !good) {
    ctx.limits.byId.hit(idKey);
    return { refused: AUTH_MSG.wrong };
  }
  ctx.limits.byId.reset(idKey);
  return { row };
}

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
      const checked = await checkCredentials(ctx, req.ip, id, password);
      if ('refused' in checked) return refuse(checked.refused);
      const row = checked.row;
      if (!row.aktif) return refuse(AUTH_MSG.inactive);
      const positions = await ownPositions(ctx.db, row.idanggota, row.kode_tim);
      const session = await createSession(ctx.db, row.idanggota, ctx.now(), ctx.sessionTtlMs);
      return ok(
        {
          inisial: row.inisial,
          oto: roleValue(row.kode_tim, positions),
          kode_tim: row.kode_tim ?? '',
          session,
          verify: row.konfirmasi,
        },
        `Selamat datang, ${row.inisial}`,
      );
    },
  );
}
