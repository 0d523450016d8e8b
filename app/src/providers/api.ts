import { SESSION_ENDED_MSG } from '../../../common/session.ts';
import { IDEMPOTENCY_HEADER } from '../../../common/idempotency.ts';
import type { EventsPort, HttpPort, HttpResponse, LogPort, SyncStore, UiPort } from '../platform/ports.ts';
import { RequestTimeout } from '../platform/timeout.ts';
import type { MemberConfig } from './member-config.ts';
import { looseEq } from './loose.ts';
import type { Answer, Failure, KeptHost, Outcome, ParamList, RequestSpec, Sendable, SuccessTest } from './api-types.ts';
import type { OfflineKit } from '../outbox/kit.ts';

export const LOADING_TEXT = 'Mohon menunggu...';
/** The two network-failure texts; they differ by one space and each screen uses the one it names. */
export const NET_FAIL = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
export const NET_FAIL_NOSPACE = 'Sepertinya sedang terjadimasalah pada jaringan atau server';
export type { Answer, Failure, KeepSpec, Outcome, ParamList, RequestSpec, SuccessTest } from './api-types.ts';

/** The answer's `data` when it is a list; an empty list otherwise. */
export function dataList<T>(answer: Answer<T[]>): T[] {
  return Array.isArray(answer.data) ? answer.data : [];
}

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
  /** the module of write-action.ts when it is at hand already (tests); else it is fetched with the first request */
  writeActions?: WriteActions;
  /** the field writes, voters and lists kept on the phone (loaded when first needed) */
  offline?: () => Promise<OfflineKit | undefined>;
  /** the signed-in member's writes not sent yet */
  kept?: { count: number };
  /** where the keys of writes not answered yet are held across reloads */
  heldKeys?: SyncStore;
  online?: () => boolean;
}

type WriteActions = typeof import('./write-action.ts');

const QUIET = { start: () => undefined, end: () => undefined };

/** The keys and checks of writes, kept out of the first screen's script. */
const writeActions = (): Promise<WriteActions> => import('./write-action.ts');

const isWrite = (method: RequestSpec['method']) => method !== 'GET';

export function failureLine(f: Failure): string {
  return 'device' in f ? `An error occurred: ${f.device}` : `Backend returned code ${f.status}, body was: ${f.body}`;
}

/**
 * The one way member screens talk to the member API: the request, the success tests, the loading
 * overlay, the alerts and the console lines.
 */
export class MemberApi implements KeptHost {
  /** write actions under way (method and path): a second one of the same is not sent */
  private readonly flying = new Set<string>();
  readonly writes: WriteState;
  readonly checkDelaysMs: number[];
  readonly netFail = NET_FAIL;
  private actions?: WriteActions;

  constructor(
    readonly http: HttpPort,
    readonly member: MemberConfig,
    readonly ui: UiPort,
    private readonly log: LogPort,
    readonly events?: EventsPort,
    readonly opts: MemberApiOptions = {},
  ) {
    this.writes = opts.writes ?? { count: 0 };
    this.checkDelaysMs = opts.checkDelaysMs ?? [1_000, 3_000, 6_000];
    this.actions = opts.writeActions;
  }



  /**
   * Sends the request. A write carries an Idempotency-Key: `key` when given (the action's, kept for
   * its retries), else a new one (none only when write-action.ts could not be fetched).
   */
  async send(req: Pick<RequestSpec, 'method' | 'path' | 'params'>, key?: string): Promise<Outcome> {
    const params = req.params ?? [];
    const encoded = encodeParams(params);
    const withQuery = req.method === 'GET' || req.method === 'DELETE';
    const url = this.member.base_url() + req.path + (withQuery && params.length ? '?' + encoded : '');
    const headers: Record<string, string> = {};
    if (req.path !== 'auth' && req.path !== 'verify') headers.Authorization = paramText(this.member.getAuthorization());
    if (!withQuery) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    key ??= isWrite(req.method) ? this.actions?.newKey() : undefined;
    if (key) headers[IDEMPOTENCY_HEADER] = key;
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
  signOutWhenEnded(msg: unknown) {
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
    return this.run(req, QUIET);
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
      if (this.flying.has(action)) return;
      this.flying.add(action);
      this.writes.count++;
    }
    try {
      if (!this.actions) void this.loadActions();
      feedback.start();
      const out = write ? await this.sendWrite(req, feedback.end) : await this.send(req);
      if (!out) return feedback.end();
      if ('answer' in out) {
        if (passes(req.test ?? 'set', out.answer.success)) await this.succeed(req, out.answer);
        else if (!req.onRefusal?.(out.answer as A)) this.refusalAlert(out.answer.msg);
        feedback.end();
      } else {
        this.logFailure(out.failure);
        feedback.end();
        // an error status: the server was reached, the fault is not the member's network
        const fault = 'status' in out.failure && out.failure.status >= 500 ? this.actions?.SERVER_FAULT : undefined;
        this.networkAlert(fault ?? req.failText ?? NET_FAIL);
      }
    } finally {
      if (write) {
        this.flying.delete(action);
        this.writes.count--;
      }
    }
  }

  /** The writes, voters and lists kept on the phone (outbox/), loaded with the write actions. */
  async offlineKit(): Promise<OfflineKit | undefined> {
    return (await this.loadActions())?.kitOf(this);
  }

  private async loadActions(): Promise<WriteActions | undefined> {
    try {
      return (this.actions ??= await writeActions());
    } catch {
      return undefined;
    }
  }

  /** A write under its action's key (write-action.ts); without that module (not fetched), sent as it is. */
  private async sendWrite(req: Sendable, end: () => void): Promise<Outcome | undefined> {
    const w = this.actions ?? (await this.loadActions());
    return w ? w.sendWrite(this, req, end) : this.send(req);
  }

  logFailure(f: Failure): void {
    this.log.log(failureLine(f));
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
      this.logFailure(out.failure);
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
