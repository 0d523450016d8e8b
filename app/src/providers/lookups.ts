import type { ScreenContext } from '../app/context.ts';
import { NET_FAIL, type Answer, type ParamList } from './api.ts';

/**
 * The reference lookups. Each takes the screen (for its context and the list field it fills) and
 * the parameter the screen reads from its own fields; the screens' getKokab, getCadPusat... call
 * these. Every lookup replaces its list whole on success and leaves it alone otherwise.
 */

export interface KokabRecord { kode_kokab: unknown; kokab: unknown }
export interface KecamatanRecord { kode_kecamatan: unknown; kecamatan: unknown }
export interface KeldesRecord { kode_keldes: unknown; keldes: unknown }
export interface CandidateRecord { no_urut: unknown; nama: unknown }
export interface KategoriRecord { kode_kategori: unknown; kategori: unknown }
export interface SegmenRecord { kode_segmen: unknown; segmen: unknown }

type Holder<K extends string> = { ctx: ScreenContext } & { [P in K]: any[] };

/** Runs after the list has been replaced, before a region lookup's overlay closes. */
type Then = () => void;

function dataList(answer: Answer): any[] {
  return Array.isArray(answer.data) ? answer.data : [];
}

function region<K extends string>(s: Holder<K>, field: K, path: string, params: ParamList, then?: Then): Promise<void> {
  return s.ctx.api.overlay({
    method: 'GET',
    path,
    params,
    test: 'set',
    failText: NET_FAIL,
    onSuccess: (a) => {
      s[field] = dataList(a) as Holder<K>[K];
      then?.();
    },
  });
}

function candidates<K extends string>(s: Holder<K>, field: K, path: string, kode_keldes: unknown): Promise<void> {
  return s.ctx.api.background({
    method: 'GET',
    path,
    params: [['kode_keldes', kode_keldes]],
    test: 'set',
    failText: NET_FAIL,
    onSuccess: (a) => {
      s[field] = dataList(a) as Holder<K>[K];
    },
  });
}

function silent<K extends string>(s: Holder<K>, field: K, path: string): Promise<void> {
  return s.ctx.api.silent({
    method: 'GET',
    path,
    test: 'set',
    onSuccess: (a) => {
      s[field] = dataList(a) as Holder<K>[K];
    },
  });
}

export function getKokab(s: Holder<'kokabList'>, then?: Then): Promise<void> {
  return region(s, 'kokabList', 'kokab', [], then);
}

export function getKecamatan(s: Holder<'kecamatanList'>, kode_kokab: unknown, then?: Then): Promise<void> {
  return region(s, 'kecamatanList', 'kecamatan', [['kode_kokab', kode_kokab]], then);
}

export function getKelurahan(s: Holder<'kelurahanList'>, kode_kecamatan: unknown, then?: Then): Promise<void> {
  return region(s, 'kelurahanList', 'keldes', [['kode_kecamatan', kode_kecamatan]], then);
}

export function getCadKokab(s: Holder<'cadKokabList'>, kode_keldes: unknown): Promise<void> {
  return candidates(s, 'cadKokabList', 'cadkokab', kode_keldes);
}

export function getCadPropinsi(s: Holder<'cadPropinsiList'>, kode_keldes: unknown): Promise<void> {
  return candidates(s, 'cadPropinsiList', 'cadpropinsi', kode_keldes);
}

export function getCadPusat(s: Holder<'cadPusatList'>, kode_keldes: unknown): Promise<void> {
  return candidates(s, 'cadPusatList', 'cadpusat', kode_keldes);
}

/** The volunteer categories. */
export function getVolunteerGroup(s: Holder<'kategoriList'>): Promise<void> {
  return silent(s, 'kategoriList', 'relawan/kategori');
}

/** The age segments (getVolunteerSegment and getNeighborSegment of the screens). */
export function getSegment(s: Holder<'segmenList'>): Promise<void> {
  return silent(s, 'segmenList', 'relawan/segmen');
}
