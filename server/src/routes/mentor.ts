import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { isLeader } from '../db/accounts/members.ts';
import { memberRecap, teamRecaps } from '../db/team/recaps.ts';
import { mentoredMembers, mentoredTeams, mentors, setLeader, teamOf } from '../db/team/team.ts';
import { ok, refuse } from '../schemas/envelope.ts';
import { transaction } from '../db/dialect.ts';
import { recordAudit } from '../db/audit/audit.ts';
import type * as R from '../../../common/records.ts';
import { code, text } from '../schemas/fields.ts';
import type { Api } from './api.ts';
import { answers, list, MentoredMemberRecord, plain, RecapCounts, TeamRecapRecord } from './answers.ts';

export const MENTOR_MSG = {
  memberNotFound: 'Anggota tidak ditemukan.',
  teamNotFound: 'Tim tidak ditemukan.',
  notMentor: 'Maaf, halaman ini hanya untuk pembina tim. Anda belum menjadi pembina tim mana pun.',
  leaderSet: 'Ketua tim telah diganti.',
};

/** `idanggota` as the app sends it; the mentor's own list ignores it and answers for the session's member. */
const MemberQuery = Type.Object({ idanggota: Type.Optional(text(64)) });
const TeamQuery = Type.Object({ kode_tim: code });
const LeaderBody = Type.Object({ idanggota: text(64) });

/** Recap counts of a member and of mentored teams, and the mentor's work on those teams. */
export async function mentorRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');

  // The own counts, or those of a member of a team the caller mentors or leads.
  app.get('/anggota/rekap', { schema: { querystring: MemberQuery, response: answers({ data: RecapCounts }) }, preHandler: verified }, async (req) => {
    const caller = me(req);
    const wanted = (req.query.idanggota ?? '').trim() || caller.idanggota;
    if (wanted !== caller.idanggota) {
      const team = await teamOf(ctx.db, wanted);
      const leads = !!team && team === caller.kode_tim && isLeader(caller.positions);
      if (!team || !(leads || (await mentors(ctx.db, caller.idanggota, team)))) return refuse(MENTOR_MSG.memberNotFound);
    }
    return ok({ data: await memberRecap(ctx.db, wanted) });
  });

  app.get('/pembina/rekaptim', { schema: { querystring: MemberQuery, response: answers(list(TeamRecapRecord)) }, preHandler: verified }, async (req) => {
    const teams = await mentoredTeams(ctx.db, me(req).idanggota);
    if (!teams.length) return refuse(MENTOR_MSG.notMentor);
    const counts = await teamRecaps(ctx.db, teams.map((t) => t.kode_tim));
    const data: R.TeamRecapRecord[] = teams.map((t) => ({ kode_tim: t.kode_tim, tim: t.nama, rekap: counts.get(t.kode_tim)! }));
    return ok({ data });
  });

  app.get('/pembina/anggota', { schema: { querystring: TeamQuery, response: answers(list(MentoredMemberRecord)) }, preHandler: verified }, async (req) => {
    const kode_tim = req.query.kode_tim.trim();
    if (!(await mentors(ctx.db, me(req).idanggota, kode_tim))) return refuse(MENTOR_MSG.teamNotFound);
    return ok({ data: await mentoredMembers(ctx.db, kode_tim) });
  });

  app.post('/pembina/setketua', { schema: { body: LeaderBody, response: plain() }, preHandler: verified }, async (req) => {
    const mentor = me(req).idanggota;
    const target = req.body.idanggota.trim();
    const done = await transaction(ctx.db, async (trx) => {
      const set = await setLeader(trx, mentor, target);
      const kode_tim = set ? await teamOf(trx, target) : undefined;
      await recordAudit(trx, { pelaku: mentor, aksi: 'pembina/setketua', sasaran: target, kode_tim, hasil: set ? 'ok' : 'refused: not a member of a mentored team' }, ctx.now());
      return set;
    });
    return done ? ok({}, MENTOR_MSG.leaderSet) : refuse(MENTOR_MSG.memberNotFound);
  });
}
