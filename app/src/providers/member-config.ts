/*
 * Holds one member session as fields in memory and mirrors it as a single JSON record in the
 * device store. Reading and applying are separate steps: readDataAccount only returns the stored
 * record, and the fields change once that result is passed to prepareDataAccount. From then on
 * each setter changes its field and rewrites the whole record, while the getters answer from
 * memory without touching the store.
 */
import type { AsyncStore, LogPort } from '../platform/ports.ts';
import { looseEq } from './loose.ts';

/** A role value: a text such as "tim", "ketua" or "pembinaan", or a list of position records. */
export type RoleValue = string | Array<{ kode_jabatan?: unknown; [k: string]: unknown }>;

export interface DataAccount {
  login?: boolean;
  verify?: unknown;
  name?: string;
  id?: string | number;
  oto?: RoleValue;
  kode_tim?: string;
  authorization?: string;
}

export const ACCOUNT_KEY = 'dataAccount';

/** The signed-in member's session, kept in memory and mirrored to the device under "dataAccount". */
export class MemberConfig {
  login?: boolean;
  verify?: unknown;
  name?: string;
  id?: string | number;
  oto?: RoleValue;
  kode_tim?: string;
  authorization?: string;

  constructor(
    private readonly store: AsyncStore,
    private readonly baseUrl: string,
    private readonly log?: LogPort,
  ) {}

  base_url(): string {
    return this.baseUrl;
  }

  /**
   * Replaces the fields whole instead of merging: a member absent from the record becomes
   * undefined here, even if it had a value before. Nothing is written to the store.
   */
  prepareDataAccount(record: DataAccount | null | undefined): void {
    if (record != null) {
      this.login = record.login;
      this.verify = record.verify;
      this.id = record.id;
      this.name = record.name;
      this.oto = record.oto;
      this.authorization = record.authorization;
      this.kode_tim = record.kode_tim;
    } else {
      this.login = false;
      this.verify = false;
      this.name = '';
      this.id = 0;
      this.oto = '';
      this.kode_tim = '';
      this.authorization = '';
    }
  }

  /** Reads the stored record: a missing or unreadable one counts as none. */
  async readDataAccount(): Promise<DataAccount | null> {
    // A rejected read becomes null, so callers get the same answer for a failing store as for an
    // empty one.
    const text = await this.store.get(ACCOUNT_KEY).catch(() => null);
    if (text == null) return null;
    try {
      const parsed = JSON.parse(text);
      // Valid JSON can still be no record: "null", "5" and "[]" all give null here. The types of
      // the members inside are not checked.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DataAccount) : null;
    } catch {
      return null;
    }
  }

  /** The record's JSON text, members in the fixed order; a field without value is left out. */
  toJSONText(): string {
    const record: DataAccount = {
      login: this.login,
      verify: this.verify,
      name: this.name,
      id: this.id,
      oto: this.oto,
      kode_tim: this.kode_tim,
      authorization: this.authorization,
    };
    return JSON.stringify(record);
  }

  saveCacheDataAccount(): void {
    // The text is built before the write starts, so later field changes don't alter it. The write
    // isn't awaited; if it fails, the error is logged and memory keeps the new value.
    this.store.set(ACCOUNT_KEY, this.toJSONText()).catch((e) => this.log?.log('Could not store the session', e));
  }

  userLogin(): void {
    this.login = true;
    this.saveCacheDataAccount();
  }

  userLogout(): void {
    this.login = false;
    this.name = '';
    this.id = '';
    this.oto = '';
    this.authorization = '';
    this.kode_tim = '';
    // Removes the entry instead of saving the blanked fields, so the next read finds no record.
    this.store.remove(ACCOUNT_KEY).catch((e) => this.log?.log('Could not remove the session', e));
  }

  isLogin(): boolean | undefined {
    return this.login;
  }

  /**
   * Accepts 1, "1" and true alike, since looseEq turns "1" and true into 1; null, undefined, 0 and
   * "" give false.
   */
  isVerify(): boolean {
    return looseEq(this.verify, 1);
  }

  setVerify(v: unknown) {
    this.verify = v;
    this.saveCacheDataAccount();
  }
  setAuthorization(v: string | undefined) {
    this.authorization = v;
    this.saveCacheDataAccount();
  }
  setID(v: string | number | undefined) {
    this.id = v;
    this.saveCacheDataAccount();
  }
  setName(v: string | undefined) {
    this.name = v;
    this.saveCacheDataAccount();
  }
  setOto(v: RoleValue | undefined) {
    this.oto = v;
    this.saveCacheDataAccount();
  }
  setTim(v: string | undefined) {
    this.kode_tim = v;
    this.saveCacheDataAccount();
  }

  getAuthorization() {
    return this.authorization;
  }
  getID() {
    return this.id;
  }
  getName() {
    return this.name;
  }
  getOto() {
    return this.oto;
  }
  getTim() {
    return this.kode_tim;
  }
}
