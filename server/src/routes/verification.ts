/*
 * Binds two endpoints to the joining service. Schema validation comes first, then the guard as a
 * preHandler, and the service receives the acting member from me(req) and builds the whole answer.
 */
import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { guard, me } from '../auth/guard.ts';
import { F } from '../schemas/account.ts';
import { deleteRegistration, pendingOfOwnTeam } from '../services/joining.ts';
import { refusalRecorder } from '../services/refusals.ts';
import type { Api } from './api.ts';
import { answers, list, plain, VerificationRecord } from './answers.ts';

const DeleteQuery = Type.Object({ idanggota: F.memberId });

/** The own team's registrations waiting for activation, and their removal by the team's leader. */
export async function verificationRoutes(app: Api, ctx: ServerContext) {
  app.get('/tim/verifikasi', { schema: { response: answers(list(VerificationRecord)) }, preHandler: guard(ctx, 'verified') }, async (req) => pendingOfOwnTeam(ctx, me(req)));

  // The recorder reads the raw query through a cast and falls back to '', so it still gets a text
  // when idanggota is absent; String also covers a value that is not a text.
  app.delete('/anggota', { schema: { querystring: DeleteQuery, response: plain() }, preHandler: guard(ctx, 'leader', refusalRecorder(ctx, 'hapus-registrasi', (req) => String((req.query as { idanggota?: unknown } | undefined)?.idanggota ?? ''))) }, async (req) => deleteRegistration(ctx, me(req), req.query.idanggota));
}
