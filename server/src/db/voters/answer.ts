import { LRUCache } from 'lru-cache';
import type { VoterRow } from '../prepared.ts';
import { ageOn } from './voters.ts';

/**
 * The voter search's answer as JSON text, exactly as JSON.stringify writes `ok({ data: rows.map(r =>
 * toVoterRecord(r, now)) })`, from pieces kept per voter: the text before the age and the text after it
 * up to the village's names, made once and used again while the voter's fields stay as they were made
 * from. Writing 50 records from kept pieces takes a fraction of what JSON.stringify takes for them, and
 * members typing a name see the same voters answered again and again.
 */
interface Pieces {
  nama: string;
  jenkel: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
  /** `{"iddpt":…,"nama":…,"jenkel":…,"usia":` */
  beforeAge: string;
  /** `,"alamat":…,"rt":…,"rw":…,"tps":…,` */
  afterAge: string;
}

/** voters whose pieces are kept; past this the least recently answered goes first */
export const KEPT_VOTERS = 100_000;
const kept = new LRUCache<number, Pieces>({ max: KEPT_VOTERS });

const json = JSON.stringify;

function piecesOf(r: VoterRow): Pieces {
  const p = kept.get(r.iddpt);
  if (p && p.nama === r.nama && p.jenkel === r.jenkel && p.alamat === r.alamat && p.rt === r.rt && p.rw === r.rw && p.tps === r.tps) return p;
  const made: Pieces = {
    nama: r.nama,
    jenkel: r.jenkel,
    alamat: r.alamat,
    rt: r.rt,
    rw: r.rw,
    tps: r.tps,
    beforeAge: `{"iddpt":${json(r.iddpt)},"nama":${json(r.nama)},"jenkel":${json(r.jenkel)},"usia":`,
    afterAge: `,"alamat":${json(r.alamat)},"rt":${json(r.rt ?? '')},"rw":${json(r.rw ?? '')},"tps":${json(r.tps ?? '')},`,
  };
  kept.set(r.iddpt, made);
  return made;
}

export function voterListAnswer(rows: VoterRow[], now: Date): string {
  const parts = new Array<string>(rows.length);
  let village = '';
  let of: VoterRow | undefined;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    // a search answers one village: its names are written once
    if (!of || r.kode_keldes !== of.kode_keldes || r.keldes !== of.keldes || r.kecamatan !== of.kecamatan) {
      of = r;
      village = `"kode_keldes":${json(r.kode_keldes)},"keldes":${json(r.keldes)},"kecamatan":${json(r.kecamatan)}}`;
    }
    const p = piecesOf(r);
    parts[i] = p.beforeAge + json(ageOn(r.tanggal_lahir, now)) + p.afterAge + village;
  }
  return `{"success":true,"msg":"","data":[${parts.join(',')}]}`;
}
