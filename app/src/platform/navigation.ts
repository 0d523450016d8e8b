import type { KategoriRecord, NeighborRecord, PersonInput, VolunteerRecord, VoterRecord } from '../../../common/records.ts';

/**
 * What each screen is opened with, by link name. `push`, `setRoot`, `modal` and the registry are
 * typed by this map, so a misspelled name or a wrong parameter fails the typecheck. Records travel
 * by reference; the receiver copies the fields it edits and never changes the record itself.
 */
export interface ScreenParams {
  AccountRecoveryPage: NoParams;
  AccountPage: NoParams;
  DownlinePage: NoParams;
  LoginPage: NoParams;
  LostpasswordPage: NoParams;
  /** `fix`: opened from "Antrian Kirim" to correct a kept report */
  LtAddPage: { fix?: KeptFix };
  LtPage: NoParams;
  /** pushed by "Detail" on a team block of the mentor's team list */
  MentorPage: { kode_tim: string };
  NeighborAddPage: VoterSearchParams;
  NeighborEditPage: { neighbor: NeighborRecord; callback: RefreshCallback; fix?: KeptFix };
  /** the voter chosen on the neighbour voter search */
  NeighborVotePage: { neighbor: VoterRecord; fix?: KeptFix };
  /** the side menu passes none */
  NeighborPage: { kode_kategori?: string };
  /** "Antrian Kirim": the writes kept on the phone */
  OutboxPage: NoParams;
  PositionPage: NoParams;
  /** the post's id; the reader takes the post from the news cache */
  PostsContentPage: { id: number };
  /** a blog category to narrow the feed to; no opener passes one */
  PostsPage: { id?: number; name?: string };
  ProfilePage: NoParams;
  /** the side menu passes none */
  RecapTimPage: { idanggota?: MemberId; inisial?: string };
  /** the member whose counts are shown: the signed-in one, or a member of a mentored team */
  RecapPage: { idanggota?: MemberId; inisial?: string };
  SidemenuPage: NoParams;
  SignupPage: NoParams;
  VerificationTimPage: NoParams;
  VerificationPage: NoParams;
  VolunteerAddPage: VoterSearchParams;
  VolunteerEditPage: { relawan: VolunteerRecord; callback: RefreshCallback; fix?: KeptFix };
  VolunteerNetworkPage: { idrelawan: number };
  VolunteerVotePage: { idrelawan: MemberId | undefined; relawan: PersonInput; kode_kategori: string; fix?: KeptFix };
  /** the side menu passes none */
  VolunteerPage: { kode_kategori?: string };
}

export type ScreenName = keyof ScreenParams;

/** A screen opened without parameters. */
export type NoParams = Record<string, never>;

/** The member ID as the session holds it: typed at sign-in (text) or given by sign-up (number). */
export type MemberId = string | number;

/**
 * A write kept on the phone that was refused (or kept too long), opened from "Antrian Kirim" in its
 * own form to correct it: the form is filled from `params`, and its save is kept in the write's
 * place (screens/kept-forms.ts).
 */
export interface KeptFix {
  /** the kept write */
  id: number;
  /** its parameters as kept, by their names on the wire */
  params: Array<[string, string]>;
  /** why it was not sent, as "Antrian Kirim" says it */
  state: string;
  /** a neighbour's: the volunteer registration kept before it (HIJAU) and not sent, which a new one replaces */
  cs?: { id: number; params: Array<[string, string]> };
}

/** The list's refresh callback: the editor calls it with "refresh" after a successful save and waits for it before it pops. */
export type RefreshCallback = (text: string) => Promise<void>;

/** Both voter searches are opened by their list with the signed-in member and the list's category. */
export interface VoterSearchParams {
  idrelawan: MemberId | undefined;
  kode_kategori: string;
}

/** The parameters after a screen name: optional for a screen that can be opened without any. */
export type NavArgs<N extends ScreenName> = NoParams extends ScreenParams[N] ? [params?: ScreenParams[N]] : [params: ScreenParams[N]];

/** Popovers by name: what each is opened with, and the value it closes with. */
export interface PopoverParams {
  PostsMenuPopover: NoParams;
  /** the volunteer list passes its categories; the network screen passes none */
  VolunteerFilterPopover: { kategori?: KategoriRecord[] };
}

export interface PopoverValues {
  PostsMenuPopover: 'share' | 'update';
  /** a category code; the empty text for "Semua" */
  VolunteerFilterPopover: string;
}

export type PopoverName = keyof PopoverParams;
