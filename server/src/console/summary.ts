/*
 * Answers the console's front page with one set of counts. summaryOf gathers the figures from the
 * database; the route then replaces the raw member and neighbour counts with labelled lists and
 * adds the time of a backup and the readiness text. The answer is built afresh on each request.
 */
import { Type } from '@sinclair/typebox';
import { read, type ConsoleApi, type ConsoleContext } from './context.ts';
import { problems } from './problem.ts';
import { listBackups } from './backups.ts';
import { summaryOf } from '../db/console/summary.ts';

const Count = Type.Object({ label: Type.String(), n: Type.Integer() });
const Day = Type.Object({ day: Type.String({ description: 'YYYY-MM-DD' }), n: Type.Integer() });

export const Summary = Type.Object({
  members: Type.Array(Count, { description: 'members by status' }),
  teams: Type.Integer(),
  volunteers: Type.Integer(),
  neighbours: Type.Array(Count, { description: 'neighbours by status (K, H, M)' }),
  registrations: Type.Array(Day, { description: 'registrations per day, the last 30 days' }),
  registrations_by_team: Type.Array(Count),
  registrations_by_kokab: Type.Array(Count),
  searches: Type.Array(Day, { description: 'voter searches per day, the last 30 days' }),
  closest_to_budget: Type.Array(Type.Object({ idanggota: Type.String(), inisial: Type.String(), searches: Type.Integer(), budget: Type.Integer() })),
  last_backup: Type.String({ description: 'ISO time; empty when there is none' }),
  ready: Type.String({ description: 'what /readyz answers' }),
});

/**
 * A status not listed here is shown as its own code: K becomes Kuning, while an unlisted X would
 * stay X.
 */
const NEIGHBOUR_STATUS: Record<string, string> = { K: 'Kuning', H: 'Hijau', M: 'Merah' };

export async function summaryRoutes(app: ConsoleApi, c: ConsoleContext) {
  app.get('/summary', { ...read(c), schema: { response: { 200: Summary, ...problems(401) } } }, async () => {
    // The fallback applies only when perDay is not set; a 0 would be kept.
    const perDay = c.perDay ?? 300;
    // The result is spread first in the answer below, so that the labelled members and neighbours
    // replace the raw ones; the other figures pass through as they are.
    const s = await summaryOf(c.server.db, c.server.now(), perDay);
    return {
      ...s,
      members: [
        { label: 'Aktif', n: s.members.active },
        { label: 'Belum diaktifkan', n: s.members.pending },
        { label: 'Dinonaktifkan', n: s.members.out },
        { label: 'Terverifikasi', n: s.members.verified },
      ],
      neighbours: s.neighbours.map((r) => ({ label: NEIGHBOUR_STATUS[r.status] ?? r.status, n: r.n })),
      last_backup: c.backups ? (listBackups(c.backups.dir)[0]?.waktu ?? '') : '',
      ready: await c.ready(),
    };
  });
}
