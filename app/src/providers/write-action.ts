import type { Answer, KeptHost, Outcome, RequestSpec, Sendable, WriteHost } from './api-types.ts';
import type { SyncStore, UiPort } from '../platform/ports.ts';
import type { OfflineKit } from '../outbox/kit.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { KEPT_MSG } from '../outbox/types.ts';
import { newKey } from '../outbox/key.ts';
import { SESSION_ENDED_MSG as SESSION_ENDED } from '../../../common/session.ts';

/** An answer with an error status (5xx): the server was reached, the fault is not the member's network. */
export const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';
/** A write without an answer in time: it may have been stored, and the app asks again under the same key. */
export const WRITE_TIMEOUT = 'Server belum menjawab tepat waktu. Aplikasi sedang memeriksa apakah data Anda sudah tersimpan. Data tidak akan tersimpan dua kali.';
/** The checks after a timeout got no answer either. */
export const WRITE_UNKNOWN = 'Belum dapat dipastikan apakah data Anda sudah tersimpan. Periksa jaringan lalu tekan lagi; data tidak akan tersimpan dua kali.';

function isOnline(host: WriteHost): boolean {
  if (host.opts.online) return host.opts.online();
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

const KEPT = 50;

/** A correction saved when what it corrects was sent, corrected or deleted meanwhile (another tab, a second tap). */
export const FIX_GONE = 'Perbaikan tidak disimpan: data ini sudah dikirim, diperbaiki atau dihapus.';
/** the loading overlay's text (api.ts LOADING_TEXT) */
const LOADING_TEXT = 'Mohon menunggu...';

export { newKey };
/** each client's keys of the write actions not answered yet, by action and parameters */
const keysOf = new WeakMap<WriteHost, Map<string, string>>();

const HELD = 'kunciTertahan';
/** a held key older than the server keeps keys is no use */
const HELD_MS = 720 * 3600_000;

/**
 * The inputs of a write as a key of the held keys: a SHA-256 under a salt of this device, so that
 * what was typed (passwords among it) is never stored. Without Web Crypto (not a secure context) the
 * keys are held in memory only.
 */
async function fingerprint(store: SyncStore, inputs: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  let salt = store.getItem(`${HELD}.garam`);
  if (!salt) {
    salt = newKey();
    try {
      store.setItem(`${HELD}.garam`, salt);
    } catch {
      return undefined;
    }
  }
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(`${salt}\n${inputs}`));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

type Held = Record<string, { key: string; at: number }>;

function readHeld(store: SyncStore): Held {
  try {
    const v: unknown = JSON.parse(store.getItem(HELD) ?? '{}');
    return v && typeof v === 'object' ? (v as Held) : {};
  } catch {
    return {};
  }
}

function writeHeld(store: SyncStore, held: Held) {
  const now = Date.now();
  const kept = Object.entries(held)
    .filter(([, h]) => now - h.at < HELD_MS)
    .slice(-KEPT);
  try {
    store.setItem(HELD, JSON.stringify(Object.fromEntries(kept)));
  } catch {
    // full: the key is held in memory only
  }
}

/** The key of a write's inputs: the one held since an earlier send got no answer, or a new one held until it gets one. */
function keyFor(host: WriteHost, inputs: string): Held1 | Promise<Held1> {
  const store = host.opts.heldKeys ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  // without a store to hold keys in, at once (the write goes out in the same turn as the tap)
  return store ? fingerprint(store, inputs).then((print) => heldKey(host, inputs, store, print)) : heldKey(host, inputs);
}

interface Held1 {
  key: string;
  answered(): void;
}

function heldKey(host: WriteHost, inputs: string, store?: SyncStore, print?: string): Held1 {
  let keys = keysOf.get(host);
  if (!keys) keysOf.set(host, (keys = new Map()));
  let key = keys.get(inputs) ?? (store && print ? readHeld(store)[print]?.key : undefined);
  if (key === undefined) {
    key = newKey();
    if (store && print) writeHeld(store, { ...readHeld(store), [print]: { key, at: Date.now() } });
  }
  keys.set(inputs, key);
  if (keys.size > KEPT) keys.delete(keys.keys().next().value!);
  const m = keys;
  return {
    key,
    answered() {
      m.delete(inputs);
      if (!store || !print) return;
      const held = readHeld(store);
      delete held[print];
      writeHeld(store, held);
    },
  };
}

const inProgress = (out: Outcome) => 'answer' in out && out.answer.idempotency === 'in-progress';

/**
 * Sends a write under the key of its action and inputs: the key of its earlier sends that got no
 * answer, or a new one, so that a retry after a lost answer gets the first answer instead of writing
 * again. Without an answer the write is asked again under its key (at once when no answer came at all,
 * after pauses when the time limit ran out: the member is told so first). Answers the outcome to
 * report, or undefined when the member has been told already; `end` closes the request's feedback.
 */
export async function sendWrite(host: WriteHost, req: Sendable, end: () => void): Promise<Outcome | undefined> {
  const inputs = `${req.method} ${req.path}?${new URLSearchParams((req.params ?? []).map(([k, v]) => [k, v == null ? '' : String(v)])).toString()}`;
  const found = keyFor(host, inputs);
  const held = found instanceof Promise ? await found : found;
  const key = held.key;
  let out: Outcome | undefined = await host.send(req, key);
  const f = 'failure' in out ? out.failure : undefined;
  if (f && 'device' in f) {
    host.logFailure(f);
    if (f.timedOut) {
      end();
      host.networkAlert(WRITE_TIMEOUT);
      out = await check(host, req, key);
    } else {
      // no answer at all: the request may have arrived, and its answer been lost on the way back
      const offline = !isOnline(host);
      out = await host.send(req, key);
      if ('failure' in out && 'device' in out.failure) {
        end();
        // with no network nothing went out; otherwise either send may have arrived
        host.networkAlert(offline && !isOnline(host) ? (req.failText ?? host.netFail) : WRITE_UNKNOWN);
        return undefined;
      }
    }
  } else if (inProgress(out)) out = await check(host, req, key);
  if (!out) {
    end();
    host.networkAlert(WRITE_UNKNOWN);
    return undefined;
  }
  if ('answer' in out) held.answered();
  return out;
}

/** Sends again after each pause until the server answers what it did; undefined when none was answered. */
async function check(host: WriteHost, req: Sendable, key: string): Promise<Outcome | undefined> {
  for (const ms of host.checkDelaysMs) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const out = await host.send(req, key);
    if ('failure' in out) {
      host.logFailure(out.failure);
      if ('status' in out.failure && out.failure.status < 500) return out;
    } else if (!inProgress(out)) return out;
  }
  return undefined;
}


const kits = new WeakMap<KeptHost, Promise<OfflineKit | undefined>>();

/** The client's kit of what is kept on the phone, made once; undefined where the device cannot keep it. */
export function kitOf(host: KeptHost): Promise<OfflineKit | undefined> {
  let kit = kits.get(host);
  if (!kit) {
    const events = host.events;
    const { offline, kept = { count: 0 } } = host.opts;
    kit = (offline ? offline() : events ? import('../outbox/web.ts').then((m) => m.connectOutbox(host.http, host.member, host, events, kept)) : Promise.resolve(undefined)).catch(
      () => undefined,
    );
    kits.set(host, kit);
  }
  return kit;
}

async function outboxOf(host: KeptHost): Promise<Outbox | undefined> {
  return (await kitOf(host))?.outbox;
}

/**
 * A field write (RequestSpec.keep): kept on the phone under its key before its first send. Sent at
 * once unless the device is offline or earlier writes of the member wait (the order holds); an answer
 * is handled as any write's, and the kept copy forgotten. Without an answer, or answered "busy" or
 * with a fault, it waits for the sender, the member is told so, and the screen goes on as after a
 * success. A correction of kept writes (`keep.replaces`) is kept in their place and left to the
 * sender, and the screen goes on at once. Answers false when the outbox is not at hand (the write is
 * then sent as any other).
 */
export async function sendKept<A extends Answer>(host: KeptHost, req: RequestSpec<A>, feedback: { start(): void; end(): void }, succeed: (a: Answer) => Promise<void>): Promise<boolean> {
  const keep = req.keep!;
  const box = await outboxOf(host);
  if (!box) return false;
  const member = host.member.id == null ? '' : String(host.member.id);
  const params = (req.params ?? []).map(([k, v]): [string, string] => [k, v == null ? '' : String(v)]);
  const fix = keep.replaces !== undefined;
  const queued = fix || keep.after !== undefined || !isOnline(host) || (await box.hasQueue(member));
  // a plain copy: the form's record may be its reactive proxy, which storage cannot clone
  const record = keep.record && (JSON.parse(JSON.stringify(keep.record)) as Record<string, unknown>);
  const w = await box.keep({ kind: keep.kind, who: keep.who, method: req.method as 'POST' | 'PUT', path: req.path, params, after: keep.after, record, replaces: keep.replaces });
  if (!w) {
    host.refusalAlert(FIX_GONE);
    return true;
  }
  const kept = async () => {
    await box.wait(w);
    // a correction goes back to "Antrian Kirim", whose list shows it sent; without signal it says so
    if (!keep.quiet && !(fix && isOnline(host))) host.ui.alert({ title: 'Tersimpan', subTitle: KEPT_MSG, buttons: [{ text: 'Tutup' }] });
    box.soon();
    keep.next(w.id!);
  };
  if (queued) {
    await kept();
    return true;
  }
  feedback.start();
  const r = await box.sendNow(w);
  feedback.end();
  if (r.kind === 'sent') {
    await box.done(w);
    await succeed(r.answer as Answer);
  } else if (r.kind === 'refused') {
    await box.done(w);
    if (!req.onRefusal?.(r.answer as A)) host.refusalAlert(r.msg);
  } else {
    await kept();
    if (r.kind === 'session') host.signOutWhenEnded(SESSION_ENDED);
  }
  return true;
}

/** field writes under way (method and path): a second tap sends nothing, as for every write */
const flying = new Set<string>();

/**
 * A field write under the loading overlay, kept on the phone when it cannot reach the server
 * (write-action.ts sendKept); without a signed-in member, or where nothing can be kept, as any write.
 */
export async function keptOverlay<A extends Answer>(ctx: { api: KeptHost; ui: Pick<UiPort, 'loading'>; log: { log(...a: unknown[]): void } }, req: RequestSpec<A>): Promise<void> {
  const api = ctx.api;
  if (api.member.isLogin() !== true || !req.keep) return api.overlay(req);
  const action = `${req.method} ${req.path}`;
  if (flying.has(action)) return;
  flying.add(action);
  api.writes.count++;
  let loading: { close(): void } | undefined;
  const feedback = {
    start: () => (loading = ctx.ui.loading(LOADING_TEXT)),
    end: () => {
      loading?.close();
      loading = undefined;
    },
  };
  const succeed = async (answer: Answer) => {
    try {
      await req.onSuccess?.(answer as A);
    } catch (e) {
      ctx.log.log('An error occurred:', e instanceof Error ? e.message : e);
    }
  };
  try {
    if (await sendKept(api, req, feedback, succeed)) return;
  } finally {
    flying.delete(action);
    api.writes.count--;
  }
  return api.overlay(req);
}

