import type { CandidateRecord, KategoriRecord, KecamatanRecord, KeldesRecord, KokabRecord, SegmenRecord } from '../../../common/records.ts';
import { NET_FAIL, dataList, type Answer, type ParamList } from '../providers/api.ts';
import type { ScreenContext } from './screen.ts';

/**
 * The reference lookups. Each takes the screen (for its context and the list field it fills) and
 * the parameter the screen reads from its own fields; the screens' getKokab, getCadPusat... call
 * these. Every lookup replaces its list whole on success and leaves it alone otherwise.
 */

/** The list fields the lookups fill, by the names the screens give them. */
export interface LookupLists {
  kokabList: KokabRecord[];
  kecamatanList: KecamatanRecord[];
  kelurahanList: KeldesRecord[];
  cadKokabList: CandidateRecord[];
  cadPropinsiList: CandidateRecord[];
  cadPusatList: CandidateRecord[];
  kategoriList: KategoriRecord[];
  segmenList: SegmenRecord[];
}

type Field = keyof LookupLists;
type Holder<K extends Field> = { ctx: ScreenContext } & Pick<LookupLists, K>;

/** Runs after the list has been replaced, before a region lookup's overlay closes. */
type Then = () => void;

function fill<K extends Field>(s: Holder<K>, field: K, then?: Then) {
  return (a: Answer<LookupLists[K]>) => {
    s[field] = dataList<LookupLists[K][number]>(a) as Holder<K>[K];
    then?.();
  };
}

function region<K extends Field>(s: Holder<K>, field: K, path: string, params: ParamList, then?: Then): Promise<void> {
  return s.ctx.api.overlay({ method: 'GET', path, params, test: 'set', failText: NET_FAIL, onSuccess: fill(s, field, then) });
}

function candidates<K extends Field>(s: Holder<K>, field: K, path: string, kode_keldes: string): Promise<void> {
  return s.ctx.api.background({ method: 'GET', path, params: [['kode_keldes', kode_keldes]], test: 'set', failText: NET_FAIL, onSuccess: fill(s, field) });
}

function silent<K extends Field>(s: Holder<K>, field: K, path: string): Promise<void> {
  return s.ctx.api.silent({ method: 'GET', path, test: 'set', onSuccess: fill(s, field) });
}

export function getKokab(s: Holder<'kokabList'>, then?: Then): Promise<void> {
  return region(s, 'kokabList', 'kokab', [], then);
}

export function getKecamatan(s: Holder<'kecamatanList'>, kode_kokab: string, then?: Then): Promise<void> {
  return region(s, 'kecamatanList', 'kecamatan', [['kode_kokab', kode_kokab]], then);
}

export function getKelurahan(s: Holder<'kelurahanList'>, kode_kecamatan: string, then?: Then): Promise<void> {
  return region(s, 'kelurahanList', 'keldes', [['kode_kecamatan', kode_kecamatan]], then);
}

export function getCadKokab(s: Holder<'cadKokabList'>, kode_keldes: string): Promise<void> {
  return candidates(s, 'cadKokabList', 'cadkokab', kode_keldes);
}

export function getCadPropinsi(s: Holder<'cadPropinsiList'>, kode_keldes: string): Promise<void> {
  return candidates(s, 'cadPropinsiList', 'cadpropinsi', kode_keldes);
}

export function getCadPusat(s: Holder<'cadPusatList'>, kode_keldes: string): Promise<void> {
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
