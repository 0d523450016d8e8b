// The types the member API client (api.ts) and its writes (write-action.ts) both speak.
import type { Envelope } from '../../../common/records.ts';
import type { EventsPort, HttpPort, SyncStore, UiPort } from '../platform/ports.ts';
import type { OfflineKit } from '../outbox/kit.ts';
import type { KeptKind } from '../outbox/types.ts';
import type { MemberLike } from '../outbox/web.ts';

export type SuccessTest = 'set' | 'one';
export type ParamList = Array<[string, unknown]>;

/**
 * A member API answer: the envelope with the endpoint's payload, and whatever else the endpoint
 * sends. The types are those the server builds (common/records.ts); nothing checks them on arrival,
 * so a screen still guards what it cannot do without (dataList, decodeSession).
 */
export type Answer<T = unknown> = Partial<Envelope<T>> & { [member: string]: unknown };

export interface RequestSpec<A extends Answer = Answer> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  params?: ParamList;
  /** default: success flag set */
  test?: SuccessTest;
  /** network-failure text; default the one with the space */
  failText?: string;
  onSuccess?: (answer: A) => void | Promise<void>;
  /** a refusal the screen handles itself (answers true); otherwise the refusal alert shows */
  onRefusal?: (answer: A) => boolean;
  /**
   * A field write kept on the phone when it cannot reach the server (write-action.ts sendKept):
   * what it is and about whom, the screen's next step once it is kept (as after a success), and the
   * earlier kept write whose answered `id` goes into one of its parameters.
   */
  keep?: KeepSpec;
}

export interface KeepSpec {
  kind: KeptKind;
  who: string;
  next(keptId: number): void;
  after?: { id: number; param: string };
  /** no alert of its own: a write kept right after it tells the member */
  quiet?: boolean;
  /** the record the form was opened with, kept to open the form with again (KeptWrite.record) */
  record?: object;
  /**
   * a correction of kept writes, opened from "Antrian Kirim": it is kept in their place and sent by
   * the sender ([] for a write that the correction adds)
   */
  replaces?: number[];
}

export type Failure = { device: string; timedOut?: boolean } | { status: number; body: string };

export type Outcome = { answer: Answer } | { failure: Failure };

export type Sendable = Pick<RequestSpec, 'method' | 'path' | 'params' | 'failText'>;

/** What a write needs of the member API client (api.ts, which loads write-action.ts on its first request). */
export interface WriteHost {
  send(req: Sendable, key?: string): Promise<Outcome>;
  networkAlert(text: string): void;
  logFailure(f: Failure): void;
  readonly checkDelaysMs: number[];
  readonly netFail: string;
  readonly opts: {
    /** where the keys of writes not answered yet are held across reloads */
    heldKeys?: SyncStore;
    /** false when the device knows it has no network (nothing was sent); the browser's word when not given */
    online?: () => boolean;
    /** the kit to use (tests); else the phone's own (outbox/web.ts) */
    offline?: () => Promise<OfflineKit | undefined>;
    /** the signed-in member's writes not sent yet, for the side menu */
    kept?: { count: number };
  };
}

/** What a field write needs of the member API client besides sending (write-action.ts sendKept). */
export interface KeptHost extends WriteHost {
  readonly http: HttpPort;
  readonly member: MemberLike;
  readonly ui: Pick<UiPort, 'alert'>;
  readonly events?: EventsPort;
  readonly writes: { count: number };
  refusalAlert(msg: unknown): void;
  signOutWhenEnded(msg: unknown): void;
  overlay<A extends Answer>(req: RequestSpec<A>): Promise<void>;
}

