import type { CandidateRecord, KategoriRecord, SegmenRecord } from '../../../common/records.ts';
import * as lookups from './lookups.ts';
import { kategoriOptions, segmenOptions, type SelectOption } from './options.ts';
import type { SupportValue } from './records.ts';
import { Screen } from './screen.ts';

/** The screens that register or edit a person's support. */
export type SupportScreenName = 'VolunteerVotePage' | 'VolunteerEditPage' | 'NeighborVotePage' | 'NeighborEditPage';

/**
 * What the support forms and the editors share: the category, segment and candidate lists of the
 * person's village, the category and segment options (the candidate selects build theirs from the
 * lists, CandidateSelect.vue), and the support value of each level (fresh forms start at 0,
 * "Partai (Tavro)"; editors decode the record's).
 */
export abstract class SupportScreen<N extends SupportScreenName> extends Screen<N> {
  kategoriList: KategoriRecord[] = [];
  segmenList: SegmenRecord[] = [];
  cadKokabList: CandidateRecord[] = [];
  cadPropinsiList: CandidateRecord[] = [];
  cadPusatList: CandidateRecord[] = [];
  cadKokab: SupportValue = 0;
  cadPropinsi: SupportValue = 0;
  cadPusat: SupportValue = 0;

  /** The village whose candidates are offered: the person's as received. */
  abstract candidateVillage(): string;

  /** The volunteer forms' five lookups of creation, in order, side by side. */
  startLookups(): void {
    this.startCandidateLookups();
    void this.getVolunteerGroup();
    void this.getVolunteerSegment();
  }

  /** The three candidate lists of the person's village, in order, side by side. */
  startCandidateLookups(): void {
    void this.getCadKokab();
    void this.getCadPropinsi();
    void this.getCadPusat();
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

  getNeighborSegment(): Promise<void> {
    return lookups.getSegment(this);
  }

  get kategoriOptions(): SelectOption[] {
    return kategoriOptions(this.kategoriList);
  }

  get segmenOptions(): SelectOption[] {
    return segmenOptions(this.segmenList);
  }
}
