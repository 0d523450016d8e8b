import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { deletePending, pendingOfTeam, renewExpiredCodes } from '../db/accounts/accounts.ts';
import { roleValue } from '../db/accounts/members.ts';
import { MSG, ok, refuse } from '../schemas/envelope.ts';
import { transaction } from '../db/dialect.ts';
import { recordAudit } from '../db/audit/audit.ts';
import { ACCOUNT_MSG, F } from '../schemas/account.ts';
import { codesMadeSince } from '../services/joining.ts';
import type { Api } from './api.ts';
import { answers, list, plain, VerificationRecord } from './answers.ts';

/** Role values that may read the team's verification codes. */
const TEAM_ROLES = ['tim', 'ketua', 'pembinaan'];

const DeleteQuery = Type.Object({ idanggota: F.memberId });

/** The own team's registrations waiting for activation, and their removal by the team's leader. */
export async function verificationRoutes(app: Api, ctx: ServerContext) {
  app.get('/tim/verifikasi', { schema: { response: answers(list(VerificationRecord)) }, preHandler: guard(ctx, 'verified') }, async (req) => {
    const m = me(req);
    if (!m.kode_tim || !TEAM_ROLES.includes(roleValue(m.kode_tim, m.positions))) return refuse(ACCOUNT_MSG.notTeamRole);
    await renewExpiredCodes(ctx.db, m.kode_tim, codesMadeSince(ctx), ctx.now());
    return ok({ data: await pendingOfTeam(ctx.db, m.kode_tim) });
  });

  app.delete('/anggota', { schema: { querystring: DeleteQuery, response: plain() }, preHandler: guard(ctx, 'leader') }, async (req) => {
    const m = me(req);
    const kode_tim = m.kode_tim;
    if (!kode_tim) return refuse(MSG.notFound);
    const outcome = await transaction(ctx.db, async (trx) => {
      const done = await deletePending(trx, req.query.idanggota, kode_tim);
      const hasil = done === 'deleted' ? 'ok' : `refused: ${done}`;
      await recordAudit(trx, { pelaku: m.idanggota, aksi: 'hapus-registrasi', sasaran: req.query.idanggota, kode_tim, hasil }, ctx.now());
      return done;
    });
    if (outcome === 'deleted') return ok({}, ACCOUNT_MSG.deleted);
    return refuse(outcome === 'active' ? ACCOUNT_MSG.activeMember : MSG.notFound);
  });
}
