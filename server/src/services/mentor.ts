import type * as R from '../../../common/records.ts';
import type { ServerContext } from '../context.ts';
import { isLeader } from '../db/accounts/members.ts';
import { memberRecap, teamRecaps } from '../db/team/recaps.ts';
import { mentoredMembers, mentoredTeams, mentors, setLeader, teamOf } from '../db/team/team.ts';
import { transaction } from '../db/dialect.ts';
import { recordAudit } from '../db/audit/audit.ts';
import { ok, refuse } from '../schemas/envelope.ts';

export const MENTOR_MSG = {
  memberNotFound: 'Anggota tidak ditemukan.',
  teamNotFound: 'Tim tidak ditemukan.',
  notMentor: 'Maaf, halaman ini hanya untuk pembina tim. Anda belum menjadi pembina tim mana pun.',
  leaderSet: 'Ketua tim telah diganti.',
};

/** Who asks: the signed-in member, with the own team and its positions there. */
export interface Caller {
  idanggota: string;
  kode_tim: string | null;
  positions: readonly string[];
}

/** The recap counts of the caller, or of a member of a team the caller mentors (as pembina) or leads. */
export async function recapOf(ctx: ServerContext, caller: Caller, asked: string | undefined) {
  const wanted = (asked ?? '').trim() || caller.idanggota;
  if (wanted !== caller.idanggota) {
    const team = await teamOf(ctx.db, wanted);
    const leads = !!team && team === caller.kode_tim && isLeader(caller.positions);
    if (!team || !(leads || (await mentors(ctx.db, caller.idanggota, team)))) return refuse(MENTOR_MSG.memberNotFound);
  }
  return ok({ data: await memberRecap(ctx.db, wanted) });
}

/** The recap counts of every team the mentor looks after. */
export async function mentoredTeamRecaps(ctx: ServerContext, mentor: string) {
  const teams = await mentoredTeams(ctx.db, mentor);
  if (!teams.length) return refuse(MENTOR_MSG.notMentor);
  const counts = await teamRecaps(ctx.db, teams.map((t) => t.kode_tim));
  const data: R.TeamRecapRecord[] = teams.map((t) => ({ kode_tim: t.kode_tim, tim: t.nama, rekap: counts.get(t.kode_tim)! }));
  return ok({ data });
}

/** The members of one team the mentor looks after. */
export async function membersOfMentoredTeam(ctx: ServerContext, mentor: string, kode_tim: string) {
  const team = kode_tim.trim();
  if (!(await mentors(ctx.db, mentor, team))) return refuse(MENTOR_MSG.teamNotFound);
  return ok({ data: await mentoredMembers(ctx.db, team) });
}

/** The mentor makes a member of a mentored team its Ketua; each attempt goes to the audit record. */
export async function setTeamLeader(ctx: ServerContext, mentor: string, idanggota: string) {
  const target = idanggota.trim();
  const done = await transaction(ctx.db, async (trx) => {
    const set = await setLeader(trx, mentor, target);
    const kode_tim = set ? await teamOf(trx, target) : undefined;
    await recordAudit(trx, { pelaku: mentor, aksi: 'pembina/setketua', sasaran: target, kode_tim, hasil: set ? 'ok' : 'refused: not a member of a mentored team' }, ctx.now());
    return set;
  });
  return done ? ok({}, MENTOR_MSG.leaderSet) : refuse(MENTOR_MSG.memberNotFound);
}
