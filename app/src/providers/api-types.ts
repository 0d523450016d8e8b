// The types the member API client (api.ts) and its writes (write-action.ts) both speak.
import type { Envelope } from '../../../common/records.ts';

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
}

