import type { KeyedVoterTuple, SqliteReads, VillageNames, VoterTuple } from '../prepared.ts';
import { foldCase } from '../fold.ts';

/**
 * One village's voters as the voter search holds them in memory: typed arrays and two joined texts,
 * about 100 bytes a voter. Built from the village's rows in search order, part by part, by the server
 * itself or by the loader thread (db/voter-loader.ts), which hands it over as it is.
 */
export interface Village extends VillageNames {
  kode_keldes: string;
  ids: Float64Array;
  names: Joined;
  addrs: Joined;
  /** 1 for L, 2 for P */
  jenkel: Uint8Array;
  /** -1 when not known */
  rt: Int16Array;
  rw: Int16Array;
  tps: Int16Array;
  /** YYYYMMDD */
  born: Int32Array;
  /** voters whose fields do not fit the arrays above, kept as read */
  odd: Map<number, VoterTuple>;
  bytes: number;
}

/**
 * Texts joined with a separator after each; `at[i]` is where the i-th starts, `at[n]` the end. `folded`
 * is searched; where folding changed a length it has offsets of its own.
 */
export interface Joined {
  text: string;
  at: Int32Array;
  folded: string;
  foldedAt: Int32Array;
}

export const piece = (j: Joined, i: number) => j.text.substring(j.at[i], j.at[i + 1] - 1);
const TWO_BYTE = /[\u0100-\uffff]/;

/** Builds a Joined from parts; each part's texts are joined as they arrive. */
class JoinedBuilder {
  private texts: string[] = [];
  private foldedTexts: string[] = [];
  private at: number[] = [0];
  private foldedAt: number[] = [0];
  private aligned = true;
  twoByte = false;
  chars = 0;

  /** `folded` holds the folded values, or is null to fold them here. */
  add(values: string[], folded: string[] | null) {
    if (!values.length) return;
    const text = values.join('\n') + '\n';
    let foldedText: string;
    let foldedValues = folded;
    if (foldedValues) foldedText = foldedValues.join('\n') + '\n';
    else {
      // Folding a whole part at once is much faster; it is the same as folding each value exactly when
      // every separator stays where it was.
      foldedText = foldCase(text);
      if (!this.sameBreaks(values, foldedText)) {
        foldedValues = values.map(foldCase);
        foldedText = foldedValues.join('\n') + '\n';
      }
    }
    let p = this.at[this.at.length - 1];
    for (const v of values) this.at.push((p += v.length + 1));
    let q = this.foldedAt[this.foldedAt.length - 1];
    if (foldedValues) for (const v of foldedValues) this.foldedAt.push((q += v.length + 1));
    else for (const v of values) this.foldedAt.push((q += v.length + 1));
    for (let i = this.at.length - values.length; this.aligned && i < this.at.length; i++) this.aligned = this.at[i] === this.foldedAt[i];
    this.texts.push(text);
    this.foldedTexts.push(foldedText);
    this.twoByte ||= TWO_BYTE.test(text) || TWO_BYTE.test(foldedText);
    this.chars += text.length + foldedText.length;
  }

  private sameBreaks(values: string[], folded: string): boolean {
    let p = 0;
    for (const v of values) {
      p += v.length + 1;
      if (folded.charCodeAt(p - 1) !== 10) return false;
    }
    return folded.length === p;
  }

  finish(): Joined {
    const at = Int32Array.from(this.at);
    const text = this.texts.join('');
    const folded = this.foldedTexts.join('');
    return { text, at, folded, foldedAt: this.aligned ? at : Int32Array.from(this.foldedAt) };
  }

  get bytes() {
    return this.chars * (this.twoByte ? 2 : 1) + (this.at.length + (this.aligned ? 0 : this.foldedAt.length)) * 4;
  }
}

const dateNumber = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? Number(text.replaceAll('-', '')) : -1);
export const dateText = (d: number) =>
  `${String(Math.floor(d / 10000)).padStart(4, '0')}-${String(Math.floor(d / 100) % 100).padStart(2, '0')}-${String(d % 100).padStart(2, '0')}`;
const small = (n: number | null) => n === null || (Number.isInteger(n) && n >= 0 && n <= 32767);

/** One village read part by part, in search order. */
export class VillageBuilder {
  private ids: number[] = [];
  private jenkel: number[] = [];
  private rt: number[] = [];
  private rw: number[] = [];
  private tps: number[] = [];
  private born: number[] = [];
  private odd = new Map<number, VoterTuple>();
  private names = new JoinedBuilder();
  private addrs = new JoinedBuilder();

  constructor(
    private readonly kode_keldes: string,
    private readonly place: VillageNames,
  ) {}

  get count() {
    return this.ids.length;
  }

  get bytes() {
    return this.ids.length * 19 + this.names.bytes + this.addrs.bytes + this.odd.size * 200 + 256;
  }

  add(part: KeyedVoterTuple[]) {
    const nama: string[] = [];
    const namaLower: string[] = [];
    const alamat: string[] = [];
    for (const [lower, ...voter] of part) {
      const [iddpt, nm, jk, lahir, al, rt, rw, tps] = voter;
      const i = this.ids.length;
      const born = dateNumber(lahir);
      if ((jk !== 'L' && jk !== 'P') || born < 0 || dateText(born) !== lahir || !small(rt) || !small(rw) || !small(tps)) {
        this.odd.set(i, voter);
      }
      this.ids.push(iddpt);
      this.jenkel.push(jk === 'L' ? 1 : 2);
      this.born.push(born);
      this.rt.push(rt ?? -1);
      this.rw.push(rw ?? -1);
      this.tps.push(tps ?? -1);
      nama.push(nm);
      namaLower.push(lower);
      alamat.push(al);
    }
    this.names.add(nama, namaLower);
    this.addrs.add(alamat, null);
  }

  finish(): Village {
    return {
      kode_keldes: this.kode_keldes,
      ...this.place,
      ids: Float64Array.from(this.ids),
      names: this.names.finish(),
      addrs: this.addrs.finish(),
      jenkel: Uint8Array.from(this.jenkel),
      rt: Int16Array.from(this.rt),
      rw: Int16Array.from(this.rw),
      tps: Int16Array.from(this.tps),
      born: Int32Array.from(this.born),
      odd: this.odd,
      bytes: this.bytes,
    };
  }
}


/**
 * Reads a whole village in one go, in parts of the given size; undefined for a village without voters
 * or one that takes more than `maxBytes`.
 */
export function readVillage(reads: SqliteReads, kode_keldes: string, place: VillageNames, partRows: number, maxBytes: number): Village | undefined {
  const b = new VillageBuilder(kode_keldes, place);
  let after: [string, number] = ['', 0];
  for (;;) {
    const part = reads.villagePart(kode_keldes, after[0], after[1], partRows);
    b.add(part);
    if (b.bytes > maxBytes) return undefined;
    if (part.length < partRows) break;
    const last = part[part.length - 1];
    after = [last[0], last[1]];
  }
  return b.count ? b.finish() : undefined;
}

/** The buffers of a village's arrays, each once, for handing it to another thread without copies. */
export function villageBuffers(v: Village): ArrayBuffer[] {
  const arrays = [v.ids, v.jenkel, v.rt, v.rw, v.tps, v.born, v.names.at, v.names.foldedAt, v.addrs.at, v.addrs.foldedAt];
  return [...new Set(arrays.map((a) => a.buffer as ArrayBuffer))];
}
