import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { code, text } from '../schemas/fields.ts';
import { membersOfMentoredTeam, mentoredTeamRecaps, recapOf, setTeamLeader } from '../services/mentor.ts';
import { refusalRecorder } from '../services/refusals.ts';
import type { Api } from './api.ts';
import { answers, list, MentoredMemberRecord, plain, RecapCounts, TeamRecapRecord } from './answers.ts';

/** `idanggota` as the app sends it; the mentor's own list ignores it and answers for the session's member. */
const MemberQuery = Type.Object({ idanggota: Type.Optional(text(64)) });
const TeamQuery = Type.Object({ kode_tim: code });
const LeaderBody = Type.Object({ idanggota: text(64) });

/** Recap counts of a member and of mentored teams, and the mentor's work on those teams. */
export async function mentorRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');

  // The own counts, or those of a member of a team the caller mentors or leads.
  app.get('/anggota/rekap', { schema: { querystring: MemberQuery, response: answers({ data: RecapCounts }) }, preHandler: verified }, async (req) => recapOf(ctx, me(req), req.query.idanggota));

  app.get('/pembina/rekaptim', { schema: { querystring: MemberQuery, response: answers(list(TeamRecapRecord)) }, preHandler: verified }, async (req) => mentoredTeamRecaps(ctx, me(req).idanggota));

  app.get('/pembina/anggota', { schema: { querystring: TeamQuery, response: answers(list(MentoredMemberRecord)) }, preHandler: verified }, async (req) =>
    membersOfMentoredTeam(ctx, me(req).idanggota, req.query.kode_tim),
  );

  const setsLeader = guard(ctx, 'verified', refusalRecorder(ctx, 'pembina/setketua', (req) => String((req.body as { idanggota?: unknown } | undefined)?.idanggota ?? '').trim()));
  app.post('/pembina/setketua', { schema: { body: LeaderBody, response: plain() }, preHandler: setsLeader }, async (req) => setTeamLeader(ctx, me(req).idanggota, req.body.idanggota));
}
