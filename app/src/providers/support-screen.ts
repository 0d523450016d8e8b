import { Screen } from '../app/context.ts';
import * as lookups from './lookups.ts';
import type { CandidateRecord, KategoriRecord, SegmenRecord } from './lookups.ts';
import type { PersonRecord, SupportValue } from './records.ts';

/**
 * What the support forms and the editors share: the person, the category, segment and candidate
 * lists of the person's village, and the support value of each level.
 */
export abstract class SupportScreen extends Screen {
  relawan: PersonRecord = (this.params.relawan ?? {}) as PersonRecord;
  kategoriList: KategoriRecord[] = [];
  segmenList: SegmenRecord[] = [];
  cadKokabList: CandidateRecord[] = [];
  cadPropinsiList: CandidateRecord[] = [];
  cadPusatList: CandidateRecord[] = [];
  cadKokab: SupportValue = 0;
  cadPropinsi: SupportValue = 0;
  cadPusat: SupportValue = 0;

  /** The village whose candidates are offered: the person's as received. */
  candidateVillage(): unknown {
    return this.relawan.kode_keldes;
  }

  /** The five lookups of creation, in order, side by side. */
  startLookups(): void {
    void this.getCadKokab();
    void this.getCadPropinsi();
    void this.getCadPusat();
    void this.getVolunteerGroup();
    void this.getVolunteerSegment();
  }

  getCadKokab(): Promise<void> {
    return lookups.getCadKokab(this, this.candidateVillage());
  }

  getCadPropinsi(): Promise<void> {
    return lookups.getCadPropinsi(this, this.candidateVillage());
  }

  getCadPusat(): Promise<void> {
    return lookups.getCadPusat(this, this.candidateVillage());
  }

  getVolunteerGroup(): Promise<void> {
    return lookups.getVolunteerGroup(this);
  }

  getVolunteerSegment(): Promise<void> {
    return lookups.getSegment(this);
  }
}
