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

/** Whether the device has a network, as far as it knows. */
export function isOnline(ctx: Pick<ScreenContext, 'api'>): boolean {
  const online = ctx.api.opts.online;
  return online ? online() : typeof navigator === 'undefined' || navigator.onLine !== false;
}

type Field = keyof LookupLists;
type Holder<K extends Field> = { ctx: ScreenContext } & Pick<LookupLists, K>;

/** Runs after the list has been replaced, before a region lookup's overlay closes. */
type Then = () => void;

/**
 * The answer's list goes into the field, and is kept on the phone as the member's last answer of the
 * request, so that the forms open and fill in without signal.
 */
function fill<K extends Field>(s: Holder<K>, field: K, name: string, then?: Then) {
  return (a: Answer<LookupLists[K]>) => {
    const list = dataList<LookupLists[K][number]>(a);
    s[field] = list as Holder<K>[K];
    then?.();
    void s.ctx.api.offlineKit().then((kit) => kit?.offline.keepList(name, list));
  };
}

/**
 * A lookup: sent as `send` says while the device has a network; without one, the list kept from
 * its last answer (nothing is sent, and nothing said when there is none).
 */
async function lookup<K extends Field>(s: Holder<K>, field: K, path: string, params: ParamList, send: (onSuccess: ReturnType<typeof fill<K>>) => Promise<void>, then?: Then): Promise<void> {
  const name = `${path}?${params.map(([k, v]) => `${k}=${String(v)}`).join('&')}`;
  if (isOnline(s.ctx)) return send(fill(s, field, name, then));
  const kept = await (await s.ctx.api.offlineKit())?.offline.list(name);
  if (!kept) return send(fill(s, field, name, then));
  s[field] = kept as Holder<K>[K];
  then?.();
}

function region<K extends Field>(s: Holder<K>, field: K, path: string, params: ParamList, then?: Then): Promise<void> {
  return lookup(s, field, path, params, (onSuccess) => s.ctx.api.overlay({ method: 'GET', path, params, test: 'set', failText: NET_FAIL, onSuccess }), then);
}

function candidates<K extends Field>(s: Holder<K>, field: K, path: string, kode_keldes: string): Promise<void> {
  const params: ParamList = [['kode_keldes', kode_keldes]];
  return lookup(s, field, path, params, (onSuccess) => s.ctx.api.background({ method: 'GET', path, params, test: 'set', failText: NET_FAIL, onSuccess }));
}

function silent<K extends Field>(s: Holder<K>, field: K, path: string): Promise<void> {
  return lookup(s, field, path, [], (onSuccess) => s.ctx.api.silent({ method: 'GET', path, test: 'set', onSuccess }));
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
