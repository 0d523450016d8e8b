import { effect, reactive, stop } from 'vue';
import type {
  AlertOptions,
  DevicePort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  LoadingHandle,
  LogPort,
  NavPort,
  OpenOptions,
  PopoverResult,
  ToastOptions,
  UiPort,
} from '../src/platform/ports.ts';
import { LocalEvents, MemoryAsyncStore, MemorySyncStore } from '../src/platform/memory.ts';
import type { Screen, ScreenContext } from '../src/screens/screen.ts';
import type { NavArgs, NoParams, PopoverName, PopoverParams, PopoverValues, ScreenName, ScreenParams } from '../src/platform/navigation.ts';
import { createScreen } from '../src/app/create-screen.ts';
import { MemberApi } from '../src/providers/api.ts';
import { MemberConfig } from '../src/providers/member-config.ts';
import { NewsConfig } from '../src/providers/news-config.ts';
import { settings as appSettings, type Settings } from '../src/platform/settings.ts';
import { TimeoutHttp } from '../src/platform/timeout.ts';
import * as writeActions from '../src/providers/write-action.ts';
import { Outbox, pageLocks } from '../src/outbox/outbox.ts';
import { MemoryOutboxStore } from '../src/outbox/store.ts';
import { MemoryOfflineStore } from '../src/outbox/offline-store.ts';
import { Offline } from '../src/outbox/offline.ts';
import { newKey } from '../src/outbox/key.ts';
import { offlineKit } from '../src/outbox/kit.ts';
import { SESSION_ENDED_MSG } from '../../common/session.ts';

/** A recording of the whole platform layer, for controller tests. */

export const TEST_API = 'https://api.test/apimobile/v1/';
export const TEST_BLOG = 'https://blog.test/blog/';

export type FakeAnswer =
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { text: string; status?: number; headers?: Record<string, string> }
  | { deviceError: string };

export interface RecordedRequest {
  method: HttpRequest['method'];
  url: string;
  /** the address without the API or blog base and without the query */
  path: string;
  headers: Record<string, string>;
  /** query parameters (GET, DELETE) or body parameters (POST, PUT), in order, decoded */
  params: Array<[string, string]>;
  body?: string;
  answered: boolean;
  /** the sender gave up on it (a time limit ran out) */
  aborted: boolean;
  respond(answer: FakeAnswer): void;
}

function decodePairs(text: string): Array<[string, string]> {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

type Responder = FakeAnswer | ((req: RecordedRequest) => FakeAnswer | undefined);

export class FakeHttp implements HttpPort {
  requests: RecordedRequest[] = [];
  /** what the device says of its network: off after a request failed with "offline", on after an answer */
  online = true;
  private routes: Array<{ method: string; path: string; responder: Responder; once: boolean }> = [];

  /** Answers every matching request (later rules win over earlier ones); a request no rule answers waits for respond(). */
  on(method: string, path: string, responder: Responder) {
    this.routes.push({ method, path, responder, once: false });
    return this;
  }
  /** Answers the next matching request only; one-off answers are used before standing rules, in the order given. */
  once(method: string, path: string, responder: Responder) {
    this.routes.push({ method, path, responder, once: true });
    return this;
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    const network = (on: boolean) => (this.online = on);
    return new Promise((resolve, reject) => {
      const [addr, query = ''] = req.url.split('?');
      const path = addr.startsWith(TEST_API) ? addr.slice(TEST_API.length) : addr.startsWith(TEST_BLOG) ? addr.slice(TEST_BLOG.length) : addr;
      const rec: RecordedRequest = {
        method: req.method,
        url: req.url,
        path,
        headers: { ...req.headers },
        params: req.method === 'GET' || req.method === 'DELETE' ? decodePairs(query) : decodePairs(req.body ?? ''),
        body: req.body,
        answered: false,
        aborted: req.signal?.aborted ?? false,
        respond(answer: FakeAnswer) {
          if (rec.answered) throw new Error(`${rec.method} ${rec.path} answered twice`);
          rec.answered = true;
          setTimeout(() => {
            if ('deviceError' in answer) {
              if (answer.deviceError === 'offline') network(false);
              return reject(new Error(answer.deviceError));
            }
            network(true);
            const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
            resolve({ status: answer.status ?? 200, headers: answer.headers ?? {}, body });
          }, 0);
        },
      };
      req.signal?.addEventListener('abort', () => (rec.aborted = true), { once: true });
      this.requests.push(rec);
      // one-off answers first, in the order given; then standing rules, the latest first
      const order = [
        ...this.routes.filter((r) => r.once),
        ...this.routes.filter((r) => !r.once).reverse(),
      ];
      for (const r of order) {
        if (r.method !== req.method || r.path !== path) continue;
        const answer = typeof r.responder === 'function' ? r.responder(rec) : r.responder;
        if (!answer) continue;
        if (r.once) this.routes.splice(this.routes.indexOf(r), 1);
        rec.respond(answer);
        break;
      }
    });
  }

  /** Requests to a path (and verb), in the order sent. */
  to(method: string, path: string) {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }
  pending() {
    return this.requests.filter((r) => !r.answered);
  }
}

export interface RecordedOverlay {
  text: string;
  closed: boolean;
}

export interface RecordedPopover {
  name: PopoverName;
  params: object;
  event?: Event;
  /** closes it with a value, as a tap on one of its items does */
  choose(value: unknown): void;
  /** closes it without a value, as a tap outside it does */
  dismiss(): void;
}

export interface RecordedModal {
  name: ScreenName;
  params: object;
  close(value?: unknown): void;
}

export class FakeUi implements UiPort {
  alerts: AlertOptions[] = [];
  overlays: RecordedOverlay[] = [];
  toasts: ToastOptions[] = [];
  popovers: RecordedPopover[] = [];
  modals: RecordedModal[] = [];
  menuCloses = 0;
  /** every event in order: "alert:<title>/<subTitle>", "loading", "loading:closed", "toast:<message>" */
  timeline: string[] = [];

  alert(opts: AlertOptions) {
    this.alerts.push(opts);
    this.timeline.push(`alert:${opts.title ?? ''}/${opts.subTitle ?? opts.message ?? ''}`);
  }
  loading(text: string): LoadingHandle {
    const o: RecordedOverlay = { text, closed: false };
    this.overlays.push(o);
    this.timeline.push('loading');
    return {
      close: () => {
        if (o.closed) throw new Error('overlay closed twice');
        o.closed = true;
        this.timeline.push('loading:closed');
      },
    };
  }
  toast(opts: ToastOptions) {
    this.toasts.push(opts);
    this.timeline.push(`toast:${opts.message}`);
  }
  popover<N extends PopoverName>(name: N, params: PopoverParams[N], event?: Event): Promise<PopoverResult<PopoverValues[N]>> {
    return new Promise((resolve) => {
      let done = false;
      this.popovers.push({
        name,
        params,
        event,
        // A test chooses any value, also one the popover would never give.
        choose: (value) => {
          if (!done) resolve({ value: value as PopoverValues[N] });
          done = true;
        },
        dismiss: () => {
          if (!done) resolve(undefined);
          done = true;
        },
      });
    });
  }
  modal<N extends ScreenName>(name: N, ...[params]: NavArgs<N>): Promise<unknown> {
    return new Promise((resolve) => this.modals.push({ name, params: params ?? {}, close: (v) => resolve(v ?? null) }));
  }
  async closeMenu() {
    this.menuCloses++;
  }

  lastAlert(): AlertOptions | undefined {
    return this.alerts[this.alerts.length - 1];
  }
  /** taps a button of the last alert (or of the given one) */
  tap(text: string, alert = this.lastAlert()) {
    const b = alert?.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`no button "${text}" on the alert`);
    b.handler?.();
  }
  openOverlays() {
    return this.overlays.filter((o) => !o.closed).length;
  }
}

export interface NavCall {
  op: 'push' | 'pop' | 'setRoot';
  name?: ScreenName;
  params?: object;
}

export class FakeNav implements NavPort {
  calls: NavCall[] = [];
  stack: Array<{ name: ScreenName; params: object }> = [];
  constructor(public label = 'nav') {}
  async push<N extends ScreenName>(name: N, ...args: NavArgs<N>) {
    const params: object = args[0] ?? {};
    this.calls.push({ op: 'push', name, params });
    this.stack.push({ name, params });
  }
  async pop() {
    this.calls.push({ op: 'pop' });
    this.stack.pop();
  }
  async setRoot<N extends ScreenName>(name: N, ...args: NavArgs<N>) {
    const params: object = args[0] ?? {};
    this.calls.push({ op: 'setRoot', name, params });
    this.stack = [{ name, params }];
  }
  last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
  /** the parameters of each push or set root of that screen, in order */
  paramsOf<N extends ScreenName>(name: N): ScreenParams[N][] {
    // Recorded as given to push and setRoot, which took them typed for this screen.
    return this.calls.filter((c) => c.name === name).map((c) => c.params as ScreenParams[N]);
  }
}

export class FakeDevice implements DevicePort {
  shares: Array<{ message: string; subject: string }> = [];
  opened: Array<{ url: string } & OpenOptions> = [];
  dialled: string[] = [];
  shareFails?: string;
  async share(opts: { message: string; subject: string }) {
    this.shares.push(opts);
    if (this.shareFails) throw new Error(this.shareFails);
  }
  open(url: string, opts: OpenOptions) {
    this.opened.push({ url, ...opts });
  }
  dial(phone: string) {
    this.dialled.push(phone);
  }
}

export class FakeLog implements LogPort {
  lines: string[] = [];
  log(...args: unknown[]) {
    this.lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  }
}

export interface Fake {
  ctx: ScreenContext;
  nav: FakeNav;
  rootNav: FakeNav;
  ui: FakeUi;
  http: FakeHttp;
  log: FakeLog;
  device: FakeDevice;
  events: LocalEvents;
  store: MemoryAsyncStore;
  sync: MemorySyncStore;
  member: MemberConfig;
  news: NewsConfig;
  /** stacks made with newStack(), in order */
  stacks: FakeNav[];
  modalDismissed: unknown[];
  /** what is kept on the phone: in memory, as IndexedDB holds it on the phone */
  outbox: Outbox;
  outboxStore: MemoryOutboxStore;
  offline: Offline;
  offlineStore: MemoryOfflineStore;
  /** the count of the member's writes not sent yet, as the side menu shows it */
  kept: { count: number };
}

/** Signs a member in on the fake device, as the login screen leaves the session. */
export function signIn(f: Fake, id = '100001', token = 'tok-100001') {
  f.member.prepareDataAccount({ login: true, verify: '1', id, name: `Anggota ${id}`, authorization: token });
}

/**
 * A fake context for one screen. With `timeoutMs`, requests get the shell's time limit (TimeoutHttp
 * over the fake HTTP); without it, a request no rule answers waits until the test answers it.
 */
export function fakeContext(opts: { modal?: boolean; settings?: Partial<Settings>; timeoutMs?: number; checkDelaysMs?: number[] } = {}): Fake {
  const ui = new FakeUi();
  const http = new FakeHttp();
  const log = new FakeLog();
  const device = new FakeDevice();
  const events = new LocalEvents();
  const store = new MemoryAsyncStore();
  const sync = new MemorySyncStore();
  const settings: Settings = { ...appSettings, memberApiBase: TEST_API, blogBase: TEST_BLOG, storeLink: 'https://store.test/kelivra', ...opts.settings };
  const member = new MemberConfig(store, settings.memberApiBase, log);
  const news = new NewsConfig(sync, store, settings, log);
  const nav = new FakeNav('nav');
  const rootNav = new FakeNav('root');
  const stacks: FakeNav[] = [];
  const modalDismissed: unknown[] = [];
  const port = opts.timeoutMs === undefined ? http : new TimeoutHttp(http, opts.timeoutMs);
  const kept = reactive({ count: 0 });
  const session = () => (member.isLogin() === true && member.authorization ? { member: String(member.id), token: member.authorization } : undefined);
  const outboxStore = new MemoryOutboxStore();
  const offlineStore = new MemoryOfflineStore();
  const outbox: Outbox = new Outbox({
    store: outboxStore,
    http: port,
    baseUrl: TEST_API,
    session,
    newKey,
    locks: pageLocks(),
    sessionEnded: () => api.refusalAlert(SESSION_ENDED_MSG),
    online: () => http.online,
    changed: () =>
      void outbox.pending(session()?.member ?? '').then((rows) => {
        kept.count = rows.length;
        events.publish('kirim', kept.count);
      }),
  });
  const offline = new Offline(offlineStore, () => session()?.member);
  const api: MemberApi = new MemberApi(port, member, ui, log, events, {
    writes: reactive({ count: 0 }),
    checkDelaysMs: opts.checkDelaysMs ?? [0],
    writeActions,
    online: () => http.online,
    offline: async () => offlineKit(outbox, offline, () => session()?.member),
    kept,
  });
  const ctx: ScreenContext = {
    nav,
    rootNav,
    modal: opts.modal ? { dismiss: (v) => modalDismissed.push(v ?? null) } : undefined,
    ui,
    api,
    member,
    news,
    events,
    device,
    log,
    http: port,
    sync,
    settings,
    newStack: () => {
      const s = new FakeNav(`stack${stacks.length}`);
      stacks.push(s);
      return s;
    },
  };
  return { ctx, nav, rootNav, ui, http, log, device, events, store, sync, member, news, stacks, modalDismissed, outbox, outboxStore, offline, offlineStore, kept };
}

/** Lets every pending timer, answer and store operation run. */
export async function flush(rounds = 5) {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Creates a screen as the navigation does (createScreen: the reactive instance, then created())
 * and shows it: viewDidLoad, viewWillEnter. Answers the reactive instance the view would render.
 */
export function open<P, T extends Screen>(Page: new (ctx: ScreenContext, params: P) => T, fake: Fake, ...[params]: OpenArgs<P>): T {
  // Without parameters the screen admits none (OpenArgs), so an empty set stands for them.
  const page = createScreen(Page, fake.ctx, (params ?? {}) as P);
  page.viewDidLoad();
  page.viewWillEnter();
  return page;
}

type OpenArgs<P> = NoParams extends P ? [params?: P] : [params: P];

export interface ScreenWatch<R> {
  /** what the view shows now */
  readonly current: R;
  /** how many times it was worked out: once at the start, then once per change it depends on */
  readonly runs: number;
  stop(): void;
}

/**
 * Watches a screen as its view does: `read` runs in a Vue effect over the reactive instance and runs
 * again whenever something it read changes through the proxy, so `current` is what the view would
 * show. A change made on the raw object (a callback that captured it) is not seen: `current` keeps
 * the old value, and a test comparing it fails as the real screen would fail to re-render.
 */
export function watchScreen<T extends object, R>(page: T, read: (page: T) => R): ScreenWatch<R> {
  let current!: R;
  let runs = 0;
  const runner = effect(() => {
    current = read(page);
    runs++;
  });
  return {
    get current() {
      return current;
    },
    get runs() {
      return runs;
    },
    stop: () => stop(runner),
  };
}
