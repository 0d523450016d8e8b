/*
 * Shows and sets who holds the positions of the caller's team, lists its members and lets the
 * leader reset a member's password. Reading the positions takes the `verified` guard, the rest the
 * `leader` guard. The two writes give their guard a refusal recorder as well, each with a function
 * that names the target. The team comes from the session's member, not from the request.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { teamMembers, teamPositions } from '../db/team/team.ts';
import { ok, refuse } from '../schemas/envelope.ts';
import { noParams, text } from '../schemas/fields.ts';
import { resetMemberPassword, saveTeamPositions, TEAM_MSG, type Leader } from '../services/team.ts';
import { refusalRecorder } from '../services/refusals.ts';
import type { Api } from './api.ts';
import { answers, list, plain, TeamMemberOption, TeamPositionsRecord } from './answers.ts';

const holder = text(64);
/**
 * All five are required, so a save carries the complete set: to change one holder the app sends
 * the other four too.
 */
const PositionsBody = Type.Object({ ketua: holder, bendahara: holder, pembinaan: holder, rekruitmen: holder, keluarga: holder });
const ResetBody = Type.Object({ idanggota: text(64), password: text(256), password_new: text(256) });

/** The caller the leader guard has let in, with the team: a position is always held in a team. */
function leaderOf(req: FastifyRequest): Leader {
  const { idanggota, kode_tim } = me(req);
  // Narrows the type for `Leader` and stops on null or "" alike. The routes below run the `leader`
  // guard first, so this throws only if that guard lets in a member without a team.
  if (!kode_tim) throw new Error('leader without a team');
  return { idanggota, kode_tim };
}

/** The own team's positions and members, and the leader's password reset for a team member. */
export async function teamRoutes(app: Api, ctx: ServerContext) {
  const verified = guard(ctx, 'verified');
  const leader = guard(ctx, 'leader');
  // Reads the body as unknown and copes with any shape: a missing body or `idanggota` gives "",
  // and " A1 " gives "A1".
  const bodyTarget = (req: FastifyRequest) => String((req.body as { idanggota?: unknown } | undefined)?.idanggota ?? '').trim();
  // The target recorded here is the team, not a member. It reads `req.member` directly because
  // `leaderOf` would throw for a caller without a team, where this gives "".
  const setsPositions = guard(ctx, 'leader', refusalRecorder(ctx, 'tim/jabatan', (req) => req.member?.kode_tim ?? ''));
  const resets = guard(ctx, 'leader', refusalRecorder(ctx, 'auth/reset', bodyTarget));

  app.get('/tim/jabatan', { schema: { querystring: noParams, response: answers({ data: TeamPositionsRecord }) }, preHandler: verified }, async (req) => {
    const { kode_tim } = me(req);
    // Being without a team is an ordinary case under the `verified` guard, so it is answered as a
    // refusal and not thrown as in `leaderOf`.
    if (!kode_tim) return refuse(TEAM_MSG.noTeam);
    return ok({ data: await teamPositions(ctx.db, kode_tim) });
  });

  app.post('/tim/jabatan', { schema: { body: PositionsBody, response: plain() }, preHandler: setsPositions }, async (req) => saveTeamPositions(ctx, leaderOf(req), req.body));

  app.get('/tim/anggota', { schema: { querystring: noParams, response: answers(list(TeamMemberOption)) }, preHandler: leader }, async (req) =>
    ok({ data: await teamMembers(ctx.db, leaderOf(req).kode_tim) }),
  );

  // `idanggota` in the body is the member whose password is reset; the caller and the team come
  // from `leaderOf`.
  app.post('/auth/reset', { config: { ownTransactions: true }, schema: { body: ResetBody, response: plain() }, preHandler: resets }, async (req) => resetMemberPassword(ctx, req, leaderOf(req), req.body));
}
