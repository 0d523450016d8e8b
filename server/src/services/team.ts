import type { ServerContext } from '../context.ts';
import { checkPasswordLimited, LIMIT_MSG } from '../auth/credentials.ts';
import { findMember } from '../db/accounts/members.ts';
import { findTeamMember, resetTeamMemberPassword, setTeamPositions, TEAM_POSITIONS, type TeamPosition } from '../db/team/team.ts';
import { transaction } from '../db/dialect.ts';
import { recordAudit } from '../db/audit/audit.ts';
import { recordRefusal } from './refusals.ts';
import { ok, refuse } from '../schemas/envelope.ts';
import { ACCOUNT_MSG, checkNewPassword } from '../schemas/account.ts';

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

/** The leader of a team, who changes its positions and resets its members' passwords. */
export interface Leader {
  idanggota: string;
  kode_tim: string;
}

/**
 * The team's five positions as the leader chose them (member IDs, "" for an empty one). Every holder
 * must be a member of the team and the Ketua must be named; each attempt goes to the audit record,
 * a refused one with its reason, in the same transaction as the change.
 */
export async function saveTeamPositions(ctx: ServerContext, leader: Leader, chosen: Record<TeamPosition, string>) {
  const { kode_tim } = leader;
  const holders = { ketua: '', bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' };
  for (const p of TEAM_POSITIONS) holders[p] = chosen[p].trim();
  const rincian = TEAM_POSITIONS.map((p) => `${p}=${holders[p] || '-'}`).join(' ');
  if (holders.ketua === '') {
    await recordRefusal(ctx.db, ctx.now(), leader, 'tim/jabatan', kode_tim, 'no leader chosen', rincian);
    return refuse(TEAM_MSG.noLeader);
  }
  const { notMember } = await transaction(ctx.db, async (trx) => {
    const r = await setTeamPositions(trx, kode_tim, holders);
    const hasil = r.notMember ? `refused: ${r.notMember} not a member of the team` : 'ok';
    await recordAudit(trx, { pelaku: leader.idanggota, aksi: 'tim/jabatan', sasaran: kode_tim, kode_tim, hasil, rincian }, ctx.now());
    return r;
  });
  return notMember ? refuse(TEAM_MSG.notInTeam(notMember)) : ok({}, TEAM_MSG.positionsSaved);
}

export interface PasswordReset {
  /** the team member whose password is reset */
  idanggota: string;
  /** the leader's own password */
  password: string;
  password_new: string;
}

/**
 * The leader's reset of a team member's password: after the leader's own password, checked under the
 * limits of every password check; recorded in the audit record in the same transaction.
 */
export async function resetMemberPassword(ctx: ServerContext, req: { ip: string }, leader: Leader, r: PasswordReset) {
  const { kode_tim } = leader;
  const target = r.idanggota.trim();
  const { password, password_new } = r;
  if (!target) return refuse(TEAM_MSG.noMemberChosen);
  if (target === leader.idanggota) return refuse(TEAM_MSG.ownAccount);
  // a refusal of a reset of another member's password is a line of the audit record too
  const refused = async (why: string, msg: string) => {
    await recordRefusal(ctx.db, ctx.now(), leader, 'auth/reset', target, why);
    return refuse(msg);
  };
  if (!password) return refused('own password missing', TEAM_MSG.ownPasswordMissing);
  const newPassword = checkNewPassword(password_new);
  if (!newPassword.ok) return refused('new password not acceptable', newPassword.msg);
  if (!(await findTeamMember(ctx.db, kode_tim, target))) return refused('not a member of the team', TEAM_MSG.memberNotFound);
  // the leader's own password, under the limits of every password check
  const limited = await checkPasswordLimited(ctx, req, {
    scope: 'reset',
    id: leader.idanggota,
    wrong: TEAM_MSG.ownPasswordWrong,
    check: async (lane) => {
      const row = await findMember(ctx.db, leader.idanggota);
      return !!row && (await ctx.hashes.verify(password, row.password_hash, lane));
    },
  });
  if (limited !== null) return refused(limited === TEAM_MSG.ownPasswordWrong ? 'own password wrong' : 'password tries limited', limited);
  const hash = await ctx.hashes.hash(password_new);
  const reset = await transaction(ctx.db, async (trx) => {
    const done = await resetTeamMemberPassword(trx, kode_tim, target, hash);
    const hasil = done ? 'ok' : 'refused: not a member of the team';
    await recordAudit(trx, { pelaku: leader.idanggota, aksi: 'auth/reset', sasaran: target, kode_tim, hasil }, ctx.now());
    return done;
  });
  if (!reset) return refuse(TEAM_MSG.memberNotFound);
  return ok({}, TEAM_MSG.passwordReset);
}
