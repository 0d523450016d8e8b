import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { checkPasswordLimited, LIMIT_MSG } from '../auth/credentials.ts';
import { findMember } from '../db/accounts/members.ts';
import { findTeamMember, resetTeamMemberPassword, setTeamPositions, TEAM_POSITIONS, teamMembers, teamPositions, type TeamPosition } from '../db/team/team.ts';
import { ok, refuse } from '../envelope.ts';
import { transaction } from '../db/dialect.ts';
import { recordAudit } from '../db/audit/audit.ts';
import { noParams, text, type Api } from './fields.ts';
import { ACCOUNT_MSG, checkNewPassword } from './account-fields.ts';
import { answers, list, plain, TeamMemberOption, TeamPositionsRecord } from './answers.ts';

const POSITION_LABEL: Record<TeamPosition, string> = {
  ketua: 'Ketua',
  bendahara: 'Bendahara',
  pembinaan: 'Pembinaan',
  rekruitmen: 'Rekrutmen',
  keluarga: 'Keluarga',
};

export const TEAM_MSG = {
  noTeam: 'Anda belum tergabung dalam tim.',
  positionsSaved: 'Data berhasil disimpan',
  noLeader: 'Ketua harus dipilih dari anggota tim Anda.',
  notInTeam: (p: TeamPosition) => `${POSITION_LABEL[p]} harus dipilih dari anggota tim Anda.`,
  noMemberChosen: 'Silakan pilih anggota tim yang akan direset passwordnya.',
  memberNotFound: 'Anggota tidak ditemukan di tim Anda.',
  ownAccount: 'Password Anda sendiri diubah melalui menu Ubah Password.',
  passwordShort: ACCOUNT_MSG.passwordShort,
  passwordBlank: ACCOUNT_MSG.passwordBlank,
  ownPasswordMissing: 'Silakan isi password Anda.',
  ownPasswordWrong: 'Password Anda salah.',
  limited: LIMIT_MSG.tooMany,
  passwordReset: 'Password telah diubah',
};

const holder = text(64);
const PositionsBody = Type.Object({ ketua: holder, bendahara: holder, pembinaan: holder, rekruitmen: holder, keluarga: holder });
const ResetBody = Type.Object({ idanggota: text(64), password: text(256), password_new: text(256) });

/** The team of a caller the leader guard has let in: a position is always held in a team. */
function leaderTeam(req: FastifyRequest): string {
  const { kode_tim } = me(req);
  if (!kode_tim) throw new Error('leader without a team');
  return kode_tim;
}

/** The own team's positions and members, and the leader's password reset for a team member. */
export async function teamRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');
  const leader = guard(ctx, 'leader');

  app.get('/tim/jabatan', { schema: { querystring: noParams, response: answers({ data: TeamPositionsRecord }) }, preHandler: verified }, async (req) => {
    const { kode_tim } = me(req);
    if (!kode_tim) return refuse(TEAM_MSG.noTeam);
    return ok({ data: await teamPositions(ctx.db, kode_tim) });
  });

  app.post('/tim/jabatan', { schema: { body: PositionsBody, response: plain() }, preHandler: leader }, async (req) => {
    const kode_tim = leaderTeam(req);
    const holders = { ketua: '', bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' };
    for (const p of TEAM_POSITIONS) holders[p] = req.body[p].trim();
    if (holders.ketua === '') return refuse(TEAM_MSG.noLeader);
    const { notMember } = await transaction(ctx.db, async (trx) => {
      const r = await setTeamPositions(trx, kode_tim, holders);
      const rincian = TEAM_POSITIONS.map((p) => `${p}=${holders[p] || '-'}`).join(' ');
      const hasil = r.notMember ? `refused: ${r.notMember} not a member of the team` : 'ok';
      await recordAudit(trx, { pelaku: me(req).idanggota, aksi: 'tim/jabatan', sasaran: kode_tim, kode_tim, hasil, rincian }, ctx.now());
      return r;
    });
    return notMember ? refuse(TEAM_MSG.notInTeam(notMember)) : ok({}, TEAM_MSG.positionsSaved);
  });

  app.get('/tim/anggota', { schema: { querystring: noParams, response: answers(list(TeamMemberOption)) }, preHandler: leader }, async (req) =>
    ok({ data: await teamMembers(ctx.db, leaderTeam(req)) }),
  );

  app.post('/auth/reset', { config: { ownTransactions: true }, schema: { body: ResetBody, response: plain() }, preHandler: leader }, async (req) => {
    const caller = me(req);
    const kode_tim = leaderTeam(req);
    const target = req.body.idanggota.trim();
    const { password, password_new } = req.body;
    if (!target) return refuse(TEAM_MSG.noMemberChosen);
    if (target === caller.idanggota) return refuse(TEAM_MSG.ownAccount);
    if (!password) return refuse(TEAM_MSG.ownPasswordMissing);
    const newPassword = checkNewPassword(password_new);
    if (!newPassword.ok) return refuse(newPassword.msg);
    if (!(await findTeamMember(ctx.db, kode_tim, target))) return refuse(TEAM_MSG.memberNotFound);
    // the leader's own password, under the limits of every password check
    const refused = await checkPasswordLimited(ctx, req, {
      scope: 'reset',
      id: caller.idanggota,
      wrong: TEAM_MSG.ownPasswordWrong,
      check: async () => {
        const row = await findMember(ctx.db, caller.idanggota);
        return !!row && (await ctx.hashes.verify(password, row.password_hash));
      },
    });
    if (refused !== null) return refuse(refused);
    const hash = await ctx.hashes.hash(password_new);
    const reset = await transaction(ctx.db, async (trx) => {
      const done = await resetTeamMemberPassword(trx, kode_tim, target, hash);
      const hasil = done ? 'ok' : 'refused: not a member of the team';
      await recordAudit(trx, { pelaku: caller.idanggota, aksi: 'auth/reset', sasaran: target, kode_tim, hasil }, ctx.now());
      return done;
    });
    if (!reset) return refuse(TEAM_MSG.memberNotFound);
    return ok({}, TEAM_MSG.passwordReset);
  });
}
