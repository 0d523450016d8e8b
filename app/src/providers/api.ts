import type { Envelope } from '../../../common/records.ts';
import { SESSION_ENDED_MSG } from '../../../common/session.ts';
import { IDEMPOTENCY_HEADER } from '../../../common/idempotency.ts';
import type { EventsPort, HttpPort, HttpResponse, LogPort, UiPort } from '../platform/ports.ts';
import { RequestTimeout } from '../platform/timeout.ts';
import type { MemberConfig } from './member-config.ts';
import { looseEq } from './loose.ts';

export const LOADING_TEXT = 'Mohon menunggu...';
/** The two network-failure texts; they differ by one space and each screen uses the one it names. */
export const NET_FAIL = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
export const NET_FAIL_NOSPACE = 'Sepertinya sedang terjadimasalah pada jaringan atau server';
/** An answer with an error status (5xx): the server was reached, the fault is not the member's network. */
export const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';
/** A write without an answer in time: it may have been stored, and the app asks again under the same key. */
export const WRITE_TIMEOUT =
  'Server belum menjawab dalam batas waktu. Aplikasi sedang memeriksa apakah data Anda sudah tersimpan; mohon tunggu sebentar. Data tidak akan tersimpan dua kali.';
/** The checks after a timeout got no answer either. */
export const WRITE_UNKNOWN =
  'Server belum dapat dihubungi, jadi belum dapat dipastikan apakah data Anda sudah tersimpan. Periksa jaringan, lalu tekan tombol yang sama lagi: data tidak akan tersimpan dua kali.';

export type SuccessTest = 'set' | 'one';
export type ParamList = Array<[string, unknown]>;

/**
 * A member API answer: the envelope with the endpoint's payload, and whatever else the endpoint
 * sends. The types are those the server builds (common/records.ts); nothing checks them on arrival,
 * so a screen still guards what it cannot do without (dataList, decodeSession).
 */
export type Answer<T = unknown> = Partial<Envelope<T>> & { [member: string]: unknown };

/** The answer's `data` when it is a list; an empty list otherwise. */
export function dataList<T>(answer: Answer<T[]>): T[] {
  return Array.isArray(answer.data) ? answer.data : [];
}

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

type Outcome = { answer: Answer } | { failure: Failure };

export function passes(test: SuccessTest, success: unknown): boolean {
  if (test === 'one') return looseEq(success, 1);
  return !(success === false || success === 0 || success === '' || success == null);
}

/** A parameter value as it travels: numbers as their digits, no value as the empty text. */
export function paramText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : String(v);
}

export function encodeParams(params: ParamList): string {
  return params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(paramText(v))}`).join('&');
}

/** How many write actions are under way; the shell makes it reactive, so write buttons can be disabled meanwhile. */
export interface WriteState {
  count: number;
}

export interface MemberApiOptions {
  writes?: WriteState;
  /** the pauses before each check of a write that timed out */
  checkDelaysMs?: number[];
  newKey?: () => string;
}

const WRITES_KEPT = 50;

/** 128 random bits as hex (getRandomValues works outside secure contexts too, unlike randomUUID). */
function randomKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const isWrite = (method: RequestSpec['method']) => method !== 'GET';

export function failureLine(f: Failure): string {
  return 'device' in f ? `An error occurred: ${f.device}` : `Backend returned code ${f.status}, body was: ${f.body}`;
}

/**
 * The one way member screens talk to the member API: the request, the success tests, the loading
 * overlay, the alerts and the console lines.
 */
export class MemberApi {
  /** write actions under way (method and path): a second one of the same is not sent */
  private readonly flying = new Set<string>();
  /** the key of each write action not yet answered, by action and parameters: a retry sends it again */
  private readonly keys = new Map<string, string>();
  readonly writes: WriteState;
  private readonly checkDelaysMs: number[];
  private readonly newKey: () => string;

  constructor(
    private readonly http: HttpPort,
    private readonly member: MemberConfig,
    private readonly ui: UiPort,
    private readonly log: LogPort,
    private readonly events?: EventsPort,
    opts: MemberApiOptions = {},
  ) {
    this.writes = opts.writes ?? { count: 0 };
    this.checkDelaysMs = opts.checkDelaysMs ?? [1_000, 3_000, 6_000];
    this.newKey = opts.newKey ?? randomKey;
  }

  /** whether a write action of any screen is under way (its buttons are disabled meanwhile) */
  writing(): boolean {
    return this.writes.count > 0;
  }

  /**
   * Sends the request. A write carries an Idempotency-Key: `key` when given (the action's, kept for
   * its retries), else a new one.
   */
  async send(req: Pick<RequestSpec, 'method' | 'path' | 'params'>, key?: string): Promise<Outcome> {
    const params = req.params ?? [];
    const encoded = encodeParams(params);
    const withQuery = req.method === 'GET' || req.method === 'DELETE';
    const url = this.member.base_url() + req.path + (withQuery && params.length ? '?' + encoded : '');
    const headers: Record<string, string> = {};
    if (req.path !== 'auth' && req.path !== 'verify') headers.Authorization = paramText(this.member.getAuthorization());
    if (!withQuery) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (isWrite(req.method)) headers[IDEMPOTENCY_HEADER] = key ?? this.newKey();
    let res: HttpResponse;
    try {
      res = await this.http.send({ method: req.method, url, headers, body: withQuery ? undefined : encoded });
    } catch (e) {
      return { failure: { device: e instanceof Error ? e.message : String(e), timedOut: e instanceof RequestTimeout } };
    }
    if (res.status < 200 || res.status >= 300) return { failure: { status: res.status, body: res.body } };
    try {
      const answer: unknown = JSON.parse(res.body);
      if (answer === null || typeof answer !== 'object') return { answer: {} };
      return { answer: answer as Answer };
    } catch {
      return { failure: { status: res.status, body: res.body } };
    }
  }

  refusalAlert(msg: unknown) {
    this.ui.alert({ title: 'Ups...', subTitle: msg == null ? undefined : String(msg), buttons: [{ text: 'Tutup' }] });
    this.signOutWhenEnded(msg);
  }

  /**
   * When the server says the session has ended, the device signs out too, as the side menu's "logout"
   * event does (the menu shows the signed-out state); the screen on show stays.
   */
  private signOutWhenEnded(msg: unknown) {
    if (msg !== SESSION_ENDED_MSG || this.member.isLogin() !== true) return;
    this.member.userLogout();
    this.events?.publish('logout', true);
  }

  /**
   * Ends the session on the server, best effort: the request carries the token as it is now, and
   * nothing waits for its answer nor shows it; the caller forgets the token on the device right after.
   */
  endSession(): void {
    if (this.member.isLogin() !== true) return;
    void this.send({ method: 'POST', path: 'auth/logout' });
  }

  networkAlert(text: string) {
    this.ui.alert({ title: 'Ups...', subTitle: text, buttons: [{ text: 'Tutup' }] });
  }

  successAlert(subTitle: string) {
    this.ui.alert({ title: 'Sukses', subTitle, buttons: [{ text: 'Tutup' }] });
  }

  /** An input check that failed on the device: same form as a refusal, nothing is sent. */
  inputAlert(subTitle: string) {
    this.refusalAlert(subTitle);
  }

  private async succeed<A extends Answer>(req: RequestSpec<A>, answer: Answer) {
    try {
      // The endpoint's answer as the server builds it; see Answer.
      await req.onSuccess?.(answer as A);
    } catch (e) {
      this.log.log('An error occurred:', e instanceof Error ? e.message : e);
    }
  }

  /** Overlay request: the loading overlay covers the screen until the answer has been handled. */
  overlay<A extends Answer = Answer>(req: RequestSpec<A>): Promise<void> {
    let loading: { close(): void } | undefined;
    return this.run(req, {
      start: () => (loading = this.ui.loading(LOADING_TEXT)),
      end: () => {
        loading?.close();
        loading = undefined;
      },
    });
  }

  /** Background request: no overlay, alerts as an overlay request. */
  background<A extends Answer = Answer>(req: RequestSpec<A>): Promise<void> {
    return this.run(req, { start: () => undefined, end: () => undefined });
  }

  /** Busy-flag request: the screen's own busy field stands where the overlay would be. */
  busy<A extends Answer = Answer>(req: RequestSpec<A>, setBusy: (busy: boolean) => void): Promise<void> {
    let on = false;
    return this.run(req, {
      start: () => {
        on = true;
        setBusy(true);
      },
      end: () => {
        if (on) setBusy(false);
        on = false;
      },
    });
  }

  /**
   * The steps every member-facing request shares. A write is one action: while it is under way a
   * second one of the same (a double tap) is not sent, and every send of it carries the action's one
   * key, so that a retry after a lost answer gets the first answer instead of writing again. A write
   * that got no answer is asked again under its key before the member is told anything else.
   */
  private async run<A extends Answer>(req: RequestSpec<A>, feedback: { start(): void; end(): void }): Promise<void> {
    const write = isWrite(req.method);
    const action = `${req.method} ${req.path}`;
    if (write) {
      if (this.flying.has(action)) {
        this.log.log(`${action} is under way; not sent again`);
        return;
      }
      this.flying.add(action);
      this.writes.count++;
    }
    try {
      const inputs = `${action}?${encodeParams(req.params ?? [])}`;
      const key = write ? this.keyOf(inputs) : undefined;
      feedback.start();
      let out = await this.send(req, key);
      if (write && 'failure' in out && 'device' in out.failure) {
        this.log.log(failureLine(out.failure));
        if (out.failure.timedOut) {
          feedback.end();
          this.networkAlert(WRITE_TIMEOUT);
          const checked = await this.check(req, key);
          if (!checked) return this.networkAlert(WRITE_UNKNOWN);
          out = checked;
        } else {
          // no answer at all: the request may have arrived, and its answer been lost on the way back
          const again = await this.send(req, key);
          if ('failure' in again) {
            feedback.end();
            return this.networkAlert(req.failText ?? NET_FAIL);
          }
          out = again;
        }
      } else if (write && 'answer' in out && out.answer.idempotency === 'in-progress') {
        // an earlier send of this action still runs on the server: its answer is asked for
        const checked = await this.check(req, key);
        if (!checked) {
          feedback.end();
          return this.networkAlert(WRITE_UNKNOWN);
        }
        out = checked;
      }
      if ('answer' in out) {
        if (write) this.keys.delete(inputs);
        if (passes(req.test ?? 'set', out.answer.success)) await this.succeed(req, out.answer);
        else if (!req.onRefusal?.(out.answer as A)) this.refusalAlert(out.answer.msg);
        feedback.end();
      } else {
        this.log.log(failureLine(out.failure));
        feedback.end();
        this.networkAlert('status' in out.failure && out.failure.status >= 500 ? SERVER_FAULT : (req.failText ?? NET_FAIL));
      }
    } finally {
      if (write) {
        this.flying.delete(action);
        this.writes.count--;
      }
    }
  }

  /** The key of a write action with these inputs: the one of its earlier sends that got no answer, or a new one. */
  private keyOf(inputs: string): string {
    let key = this.keys.get(inputs);
    if (key === undefined) {
      key = this.newKey();
      this.keys.set(inputs, key);
      if (this.keys.size > WRITES_KEPT) this.keys.delete(this.keys.keys().next().value!);
    }
    return key;
  }

  /**
   * Asks again, under the same key, for the outcome of a write that got no answer in time: the server
   * answers what it did (or does it now, once). Undefined when no check got an answer.
   */
  private async check(req: Pick<RequestSpec, 'method' | 'path' | 'params'>, key: string | undefined): Promise<Outcome | undefined> {
    for (const ms of this.checkDelaysMs) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      const out = await this.send(req, key);
      if ('failure' in out) {
        this.log.log(failureLine(out.failure));
        if ('status' in out.failure && out.failure.status < 500) return out;
        continue;
      }
      if (out.answer.idempotency !== 'in-progress') return out;
    }
    return undefined;
  }

  /** Silent lookup: the member is never told; refusals and failures go to the console. */
  async silent<A extends Answer = Answer>(req: RequestSpec<A>): Promise<void> {
    const out = await this.send(req);
    if ('answer' in out) {
      if (passes(req.test ?? 'set', out.answer.success)) await this.succeed(req, out.answer);
      else {
        this.log.log(`An error occurred: ${paramText(out.answer.msg)}`);
        this.signOutWhenEnded(out.answer.msg);
      }
    } else {
      this.log.log(failureLine(out.failure));
    }
  }

  /** "Yakin ?": "Batal" only logs, "Hapus" starts the deletion. */
  confirmDelete(onHapus: () => void): void {
    this.ui.alert({
      title: 'Yakin ?',
      message: 'Anda akan menghapus data ini. Lanjutkan ?',
      buttons: [
        { text: 'Batal', role: 'cancel', handler: () => this.log.log('Batal clicked') },
        { text: 'Hapus', handler: () => onHapus() },
      ],
    });
  }
}
