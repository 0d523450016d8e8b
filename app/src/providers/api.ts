import type { Envelope } from '../../../common/records.ts';
import { SESSION_ENDED_MSG } from '../../../common/session.ts';
import type { EventsPort, HttpPort, HttpResponse, LogPort, UiPort } from '../platform/ports.ts';
import type { MemberConfig } from './member-config.ts';
import { looseEq } from './loose.ts';

export const LOADING_TEXT = 'Mohon menunggu...';
/** The two network-failure texts; they differ by one space and each screen uses the one it names. */
export const NET_FAIL = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
export const NET_FAIL_NOSPACE = 'Sepertinya sedang terjadimasalah pada jaringan atau server';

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
}

export type Failure = { device: string } | { status: number; body: string };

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

export function failureLine(f: Failure): string {
  return 'device' in f ? `An error occurred: ${f.device}` : `Backend returned code ${f.status}, body was: ${f.body}`;
}

/**
 * The one way member screens talk to the member API: the request, the success tests, the loading
 * overlay, the alerts and the console lines.
 */
export class MemberApi {
  constructor(
    private readonly http: HttpPort,
    private readonly member: MemberConfig,
    private readonly ui: UiPort,
    private readonly log: LogPort,
    private readonly events?: EventsPort,
  ) {}

  async send(req: Pick<RequestSpec, 'method' | 'path' | 'params'>): Promise<Outcome> {
    const params = req.params ?? [];
    const encoded = encodeParams(params);
    const withQuery = req.method === 'GET' || req.method === 'DELETE';
    const url = this.member.base_url() + req.path + (withQuery && params.length ? '?' + encoded : '');
    const headers: Record<string, string> = {};
    if (req.path !== 'auth' && req.path !== 'verify') headers.Authorization = paramText(this.member.getAuthorization());
    if (!withQuery) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    let res: HttpResponse;
    try {
      res = await this.http.send({ method: req.method, url, headers, body: withQuery ? undefined : encoded });
    } catch (e) {
      return { failure: { device: e instanceof Error ? e.message : String(e) } };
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
  async overlay<A extends Answer = Answer>(req: RequestSpec<A>): Promise<void> {
    const loading = this.ui.loading(LOADING_TEXT);
    const out = await this.send(req);
    if ('answer' in out) {
      if (passes(req.test ?? 'set', out.answer.success)) await this.succeed(req, out.answer);
      else this.refusalAlert(out.answer.msg);
      loading.close();
    } else {
      this.log.log(failureLine(out.failure));
      loading.close();
      this.networkAlert(req.failText ?? NET_FAIL);
    }
  }

  /** Background request: no overlay, alerts as an overlay request. */
  async background<A extends Answer = Answer>(req: RequestSpec<A>): Promise<void> {
    const out = await this.send(req);
    if ('answer' in out) {
      if (passes(req.test ?? 'set', out.answer.success)) await this.succeed(req, out.answer);
      else this.refusalAlert(out.answer.msg);
    } else {
      this.log.log(failureLine(out.failure));
      this.networkAlert(req.failText ?? NET_FAIL);
    }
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

  /** Busy-flag request: the screen's own busy field stands where the overlay would be. */
  async busy<A extends Answer = Answer>(req: RequestSpec<A>, setBusy: (busy: boolean) => void): Promise<void> {
    setBusy(true);
    const out = await this.send(req);
    if ('answer' in out) {
      if (passes(req.test ?? 'set', out.answer.success)) await this.succeed(req, out.answer);
      else this.refusalAlert(out.answer.msg);
      setBusy(false);
    } else {
      this.log.log(failureLine(out.failure));
      setBusy(false);
      this.networkAlert(req.failText ?? NET_FAIL);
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
