import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../schemas/envelope.ts';
import { isRefused, villageTerms } from '../schemas/people.ts';
import { foldCase, searchVoters, toVoterRecord } from '../db/voters/voters.ts';
import { SEARCH_MSG } from '../db/limits/search-log.ts';

/** What a member asks of the voter list (DPT): a village, RT and RW as typed, and the name, gender and address looked for. */
export interface VoterQuery {
  kode_keldes?: string;
  rt?: string;
  rw?: string;
  nama?: string;
  jenkel?: '' | 'L' | 'P';
  alamat?: string;
}

/**
 * A member's search of the voter list: within the member's search budget, and written to the voter
 * search record before it is answered, so that an answered search is never missing from the record.
 * A refused search is recorded as refused.
 */
export async function searchVoterList(ctx: ServerContext, idanggota: string, q: VoterQuery) {
  const place = villageTerms(q);
  if (isRefused(place)) return refuse(place.refused);
  const { budget, log } = ctx.voterSearch;
  // a process alone counts the search in its budget at the time its row gives
  const at = ctx.now();
  const record = { idanggota, kode_keldes: place.kode_keldes, waktu: at.toISOString() };
  const search = () =>
    searchVoters(ctx.reads, {
      ...place,
      nama: foldCase((q.nama ?? '').trim()),
      alamat: foldCase((q.alamat ?? '').trim()),
      jenkel: q.jenkel ?? '',
    });
  const refused = (over: string) => {
    ctx.metrics.searchRefusals.inc({ reason: over === SEARCH_MSG.dayUsed ? 'perDay' : 'per10min' });
    return refuse(over);
  };
  const over = await budget.take(record.idanggota, at);
  if (over) {
    await log.add({ ...record, baris: 0, ditolak: 1 });
    return refused(over);
  }
  const rows = await search();
  // recorded before it is answered: an answered search is never missing from the record
  await log.add({ ...record, baris: rows.length, ditolak: 0 });
  const now = ctx.now();
  // the app keeps the voters answered as long as they may be registered without a search
  return ok({ data: rows.map((r) => toVoterRecord(r, now)), ditemukan_jam: Math.round(ctx.voterSearch.foundWindowMs / 3600_000) });
}
