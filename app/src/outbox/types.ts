/** The field writes that are kept on the phone when they cannot reach the server, and what they are. */
export type KeptKind = 'relawan' | 'relawan-ubah' | 'tetangga' | 'tetangga-ubah' | 'lt';

export const KIND_TEXT: Record<KeptKind, string> = {
  relawan: 'Relawan baru',
  'relawan-ubah': 'Ubah data relawan',
  tetangga: 'Tetangga baru',
  'tetangga-ubah': 'Ubah data tetangga',
  lt: 'Laporan LT',
};

/**
 * waiting: to be sent; sending: a send is under way (or was, when the app stopped during it); sent:
 * the server carried it out; refused: the server refused it (`msg`); old: kept longer than the server
 * keeps keys, so it is not sent without the member.
 */
export type KeptState = 'waiting' | 'sending' | 'sent' | 'refused' | 'old';

export interface KeptWrite {
  /** the order the writes were made in */
  id?: number;
  /** the member who made it; only that member's session sends it */
  member: string;
  /** the Idempotency-Key, made at the tap and the same on every send */
  key: string;
  method: 'POST' | 'PUT';
  path: string;
  params: Array<[string, string]>;
  kind: KeptKind;
  /** who the write is about, as the list shows it */
  who: string;
  /** when it was made (ms) */
  made: number;
  state: KeptState;
  /** the server's text of a refusal */
  msg?: string;
  /** when the current send began, or when it was sent */
  at?: number;
  /** the `id` the server answered */
  answerId?: string;
  /** a write whose answer's `id` goes into `param` of this one before it is sent */
  after?: { id: number; param: string };
  /**
   * the record its form was opened with (a neighbour's voter, the edited volunteer or neighbour),
   * the part of the form that `params` do not hold: the form opens with it again to correct the write
   */
  record?: Record<string, unknown>;
}

/** What the member is told when a write is kept. */
export const KEPT_MSG = 'Data disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.';

export const STATE_TEXT = {
  waiting: 'Menunggu dikirim',
  sending: 'Sedang dikirim',
  sent: 'Terkirim',
  refusedPrefix: 'Ditolak: ',
  old: 'Tersimpan lebih dari 30 hari dan tidak dikirim otomatis. Buka untuk memperbaiki, mengirim lagi atau menghapusnya.',
} as const;

/** How long the server keeps the answers of keys (KELIVRA_IDEMPOTENCY_HOURS): older writes are not sent unasked. */
export const KEY_LIFETIME_MS = 720 * 3600_000;
/** "Terkirim" entries are shown this long. */
export const SENT_SHOWN_MS = 24 * 3600_000;
/** A send under way longer than this belongs to an app that stopped during it. */
export const SENDING_LEASE_MS = 60_000;

/** The text of a state as the list shows it. */
export function stateText(w: Pick<KeptWrite, 'state' | 'msg'>): string {
  if (w.state === 'refused') return STATE_TEXT.refusedPrefix + (w.msg ?? '');
  if (w.state === 'old') return STATE_TEXT.old;
  return STATE_TEXT[w.state];
}
