import { IDEMPOTENCY_HEADER } from '../../../common/idempotency.ts';
import { SESSION_ENDED_MSG } from '../../../common/session.ts';
import type { HttpPort } from '../platform/ports.ts';
import type { OutboxStore } from './store.ts';
import { KEY_LIFETIME_MS, SENDING_LEASE_MS, SENT_SHOWN_MS, type KeptKind, type KeptState, type KeptWrite } from './types.ts';

/** Runs `work` when no other holder (another tab, the service worker) has `name`; answers false when one has. */
export type LockRunner = (name: string, work: () => Promise<void>) => Promise<boolean>;

/** Web Locks where the browser has them; else one holder per page. */
export function webLocks(): LockRunner {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (!locks) return pageLocks();
    return async (name, work) =>
      (await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return false;
        await work();
        return true;
      })) as boolean;
}

/** One holder at a time within this page (or test). */
export function pageLocks(): LockRunner {
  const held = new Set<string>();
  return async (name, work) => {
    if (held.has(name)) return false;
    held.add(name);
    try {
      await work();
      return true;
    } finally {
      held.delete(name);
    }
  };
}

export interface Session {
  member: string;
  token: string;
}

export interface OutboxDeps {
  store: OutboxStore;
  http: HttpPort;
  baseUrl: string;
  /** the signed-in member and the session's token, as the app holds them now */
  session(): Session | undefined;
  locks?: LockRunner;
  now?: () => number;
  /** 128 random bits as text */
  newKey(): string;
  /** the sender met the end of the session: the writes wait, and the member is asked to sign in */
  sessionEnded?(): void;
  /** the member's kept writes changed (the side menu's count, the list) */
  changed?(): void;
  /**
   * a write came to wait for the sender (kept with no answer, or sent again by the member): the
   * moment to ask the service worker's Background Sync, and not at each of the sender's own tries,
   * whose failure would wake the worker again at once
   */
  queued?(): void;
  /** false when the device knows it has no network: the sender waits for it */
  online?(): boolean;
}

/** What became of one send. */
export type SendResult =
  | { kind: 'sent'; answer: Record<string, unknown> }
  | { kind: 'refused'; answer: Record<string, unknown>; msg: string }
  /** no answer, or "busy", a 5xx, a key still in progress or past the member's bound: try later */
  | { kind: 'later'; why: string }
  | { kind: 'session' };

const BUSY_PREFIX = 'Server sedang sibuk';
const LOCK_NAME = 'kelivra-kirim';
const LINK_GONE = 'Relawan yang ditautkan tidak lagi ada di antrian; buka data ini untuk mengirimnya lagi.';

/** A write to keep, as a form makes it. */
export interface NewWrite {
  kind: KeptKind;
  who: string;
  method: 'POST' | 'PUT';
  path: string;
  params: Array<[string, string]>;
  after?: { id: number; param: string };
  record?: Record<string, unknown>;
  /** a correction: the kept writes it takes the place of ([] for a write a correction adds) */
  replaces?: number[];
}

/**
 * A kept write a correction may take the place of: one the sender does not send (refused, too old),
 * or one waiting for the write it is linked to (a neighbour behind its volunteer registration).
 */
function correctable(w: KeptWrite): boolean {
  return w.state === 'refused' || w.state === 'old' || (w.state === 'waiting' && w.after !== undefined);
}

function encode(params: Array<[string, string]>): string {
  return params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * The field writes kept on the phone and their sender. A write is kept (with its key) before its first
 * send; the sender sends a member's waiting writes in the order they were made, each under its own key
 * on every try, one sender at a time across tabs and the service worker (Web Locks). A write linked to
 * an earlier one (a neighbour to the volunteer registered just before it) gets that one's answered `id`.
 */
export class Outbox {
  private readonly now: () => number;
  private readonly locks: LockRunner;
  private wake?: ReturnType<typeof setTimeout>;
  private pauseMs = 0;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.locks = deps.locks ?? webLocks();
  }

  /**
   * Keeps a new write of the signed-in member; answers it with its id and key. A correction
   * (`replaces`) takes the place of the kept writes it corrects in the same transaction, so that
   * those are never sent; it is not kept (undefined) when none of them is left to replace, or one was
   * sent again meanwhile (another tab, the member's double tap).
   */
  async keep(w: NewWrite & { replaces?: undefined }): Promise<KeptWrite>;
  async keep(w: NewWrite): Promise<KeptWrite | undefined>;
  async keep(w: NewWrite): Promise<KeptWrite | undefined> {
    const s = this.deps.session();
    if (!s) throw new Error('no member is signed in');
    const { replaces, ...rest } = w;
    const row: KeptWrite = { ...rest, member: s.member, key: this.deps.newKey(), made: this.now(), state: 'sending', at: this.now() };
    const id = replaces ? await this.deps.store.replace(row, replaces, (found) => (replaces.length === 0 || found.length > 0) && found.every(correctable)) : await this.deps.store.add(row);
    if (id === undefined) return undefined;
    row.id = id;
    this.deps.changed?.();
    return row;
  }

  /** Marks a kept write as waiting for the sender (the direct send got no answer). */
  async wait(w: KeptWrite): Promise<void> {
    const row = await this.deps.store.get(w.id!);
    if (!row || row.state !== 'sending') return;
    if (!(await this.deps.store.claim({ ...row, state: 'waiting', at: undefined }, ['sending']))) return;
    this.deps.changed?.();
    this.deps.queued?.();
  }

  /** Forgets a kept write whose answer the screen had (sent while the member waited). */
  async done(w: KeptWrite): Promise<void> {
    await this.deps.store.delete(w.id!);
    this.deps.changed?.();
  }

  /** The member's kept writes, "Terkirim" ones older than a day taken out. */
  async list(member: string): Promise<KeptWrite[]> {
    const all = await this.deps.store.list(member);
    const t = this.now();
    const shown: KeptWrite[] = [];
    for (const w of all) {
      if (w.state === 'sent' && t - (w.at ?? 0) > SENT_SHOWN_MS && !all.some((o) => o.after?.id === w.id && o.state !== 'sent')) await this.deps.store.delete(w.id!);
      else shown.push(w);
    }
    return shown;
  }

  /** Writes not sent yet: waiting, under way, refused or too old. */
  async pending(member: string): Promise<KeptWrite[]> {
    return (await this.deps.store.list(member)).filter((w) => w.state !== 'sent');
  }

  /** Whether the member has writes before which a new one must wait (so that the order holds). */
  async hasQueue(member: string): Promise<boolean> {
    return (await this.deps.store.list(member)).some((w) => w.state === 'waiting' || w.state === 'sending');
  }

  async remove(id: number): Promise<void> {
    await this.deps.store.delete(id);
    this.deps.changed?.();
  }

  /**
   * A refused or too old write sent again as it is: as a new write, under a new key. A neighbour
   * whose volunteer is no longer kept goes without the link.
   */
  async again(id: number): Promise<void> {
    const w = await this.deps.store.get(id);
    if (!w || (w.state !== 'refused' && w.state !== 'old')) return;
    const after = w.after && (await this.deps.store.get(w.after.id)) ? w.after : undefined;
    const next: KeptWrite = { ...w, after, key: this.deps.newKey(), made: this.now(), state: 'waiting', msg: undefined, at: undefined };
    if (!(await this.deps.store.claim(next, ['refused', 'old']))) return;
    this.deps.changed?.();
    this.deps.queued?.();
    this.soon();
  }

  /** Deletes the member's writes not sent yet (at logout, once the member agreed). */
  async dropPending(member: string): Promise<number> {
    const gone = await this.pending(member);
    for (const w of gone) await this.deps.store.delete(w.id!);
    this.deps.changed?.();
    return gone.length;
  }

  /** The first send of a write kept at the tap, and its resend at once when no answer came. */
  async sendNow(w: KeptWrite): Promise<SendResult> {
    let r = await this.sendOne(w);
    if (r.kind === 'later' && r.why === 'no-answer') r = await this.sendOne(w);
    return r;
  }

  /**
   * Sends the signed-in member's waiting writes, in order, unless another tab or the worker does so
   * already. Stops at the first that has to wait (no signal, the server busy) and tries again later,
   * after a pause that grows up to five minutes. Answers true when writes were left for that later try.
   */
  async flush(): Promise<boolean> {
    const s = this.deps.session();
    if (!s) return false;
    // no try made: the pause does not grow while the device knows it has no network
    if (this.deps.online && !this.deps.online()) {
      this.later(false);
      return true;
    }
    let again = false;
    const held = await this.locks(LOCK_NAME, async () => {
      again = await this.sendQueue(s);
    });
    // another tab or the worker sends now: this one looks again later, should that one stop short
    if (again || !held) this.later();
    else this.pauseMs = 0;
    return again || !held;
  }

  /** A flush in a moment (after a write was kept, the network came back, the app came to the front). */
  soon(): void {
    // a new reason to try: the pauses start again from the shortest
    this.pauseMs = 0;
    clearTimeout(this.wake);
    this.wake = setTimeout(() => void this.flush(), 0);
  }

  /** Tells the listeners that the kept writes may have changed. */
  changed(): void {
    this.deps.changed?.();
  }

  stop(): void {
    clearTimeout(this.wake);
  }

  private later(grow = true) {
    this.pauseMs = Math.min(Math.max(grow ? this.pauseMs * 2 : this.pauseMs, 5_000), 300_000);
    clearTimeout(this.wake);
    this.wake = setTimeout(() => void this.flush(), this.pauseMs);
  }

  /** Answers true when writes are left that must wait for a later try. */
  private async sendQueue(s: Session): Promise<boolean> {
    const rows = await this.deps.store.list(s.member);
    const byId = new Map(rows.map((w) => [w.id!, w]));
    for (const row of rows) {
      if (row.state === 'sending' && this.now() - (row.at ?? 0) < SENDING_LEASE_MS) return true;
      if (row.state !== 'waiting' && row.state !== 'sending') continue;
      if (this.now() - row.made > KEY_LIFETIME_MS) {
        await this.update(row, { state: 'old' }, [row.state]);
        continue;
      }
      let w = row;
      if (w.after) {
        const first = byId.get(w.after.id);
        if (!first || first.state === 'refused' || first.state === 'old') {
          if (!first) await this.update(w, { state: 'refused', msg: LINK_GONE }, ['waiting']);
          // it waits for the one it belongs to, sent again by the member
          continue;
        }
        if (first.state !== 'sent' || first.answerId === undefined) return true;
        const { param } = w.after;
        w = { ...w, params: w.params.map(([k, v]) => [k, k === param ? first.answerId! : v]), after: undefined };
      }
      const claimed = await this.update(w, { state: 'sending', at: this.now() }, [row.state]);
      // corrected, deleted or sent again from another tab since the list was read
      if (!claimed) continue;
      w = claimed;
      const r = await this.sendOne(w);
      if (r.kind === 'sent') {
        // the server answers again: a fault of the next write waits the shortest pause, not the grown one
        this.pauseMs = 0;
        const sent = { ...w, state: 'sent' as const, at: this.now(), answerId: idOf(r.answer) };
        await this.update(w, sent, ['sending']);
        byId.set(sent.id!, sent);
      } else if (r.kind === 'refused') {
        const refused = { ...w, state: 'refused' as const, msg: r.msg };
        await this.update(w, refused, ['sending']);
        byId.set(refused.id!, refused);
      } else {
        await this.update(w, { state: 'waiting', at: undefined }, ['sending']);
        if (r.kind === 'session') this.deps.sessionEnded?.();
        return r.kind !== 'session';
      }
    }
    return false;
  }

  /** The write changed, while the stored one is in one of the states `from`; undefined when it was not. */
  private async update(w: KeptWrite, change: Partial<KeptWrite>, from: readonly KeptState[]): Promise<KeptWrite | undefined> {
    const next = { ...w, ...change };
    if (!(await this.deps.store.claim(next, from))) return undefined;
    this.deps.changed?.();
    return next;
  }

  private async sendOne(w: KeptWrite): Promise<SendResult> {
    const s = this.deps.session();
    if (!s || s.member !== w.member) return { kind: 'session' };
    let status: number;
    let body: string;
    try {
      const res = await this.deps.http.send({
        method: w.method,
        url: this.deps.baseUrl + w.path,
        headers: { Authorization: s.token, 'Content-Type': 'application/x-www-form-urlencoded', [IDEMPOTENCY_HEADER]: w.key },
        body: encode(w.params),
      });
      status = res.status;
      body = res.body;
    } catch {
      return { kind: 'later', why: 'no-answer' };
    }
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
    } catch {
      // an answer that is not the API's (a proxy's page)
    }
    if (status >= 500) return { kind: 'later', why: 'fault' };
    const msg = typeof answer.msg === 'string' ? answer.msg : '';
    if (status < 200 || status >= 300) return { kind: 'refused', answer, msg: msg || `HTTP ${status}` };
    const ok = answer.success;
    if (!(ok === false || ok === 0 || ok === '' || ok == null)) return { kind: 'sent', answer };
    if (msg === SESSION_ENDED_MSG) return { kind: 'session' };
    if (answer.idempotency === 'in-progress' || answer.idempotency === 'limit' || msg.startsWith(BUSY_PREFIX)) return { kind: 'later', why: 'busy' };
    return { kind: 'refused', answer, msg };
  }
}

function idOf(answer: Record<string, unknown>): string | undefined {
  const id = answer.id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : undefined;
}
