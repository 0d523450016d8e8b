import type { Outcome, Sendable, WriteHost } from './api-types.ts';

/** An answer with an error status (5xx): the server was reached, the fault is not the member's network. */
export const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';
/** A write without an answer in time: it may have been stored, and the app asks again under the same key. */
export const WRITE_TIMEOUT = 'Server belum menjawab tepat waktu. Aplikasi sedang memeriksa apakah data Anda sudah tersimpan. Data tidak akan tersimpan dua kali.';
/** The checks after a timeout got no answer either. */
export const WRITE_UNKNOWN = 'Belum dapat dipastikan apakah data Anda sudah tersimpan. Periksa jaringan lalu tekan lagi; data tidak akan tersimpan dua kali.';

const KEPT = 50;

/** 128 random bits as hex (getRandomValues works outside secure contexts too, unlike randomUUID). */
export function newKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
/** each client's keys of the write actions not answered yet, by action and parameters */
const keysOf = new WeakMap<WriteHost, Map<string, string>>();

const inProgress = (out: Outcome) => 'answer' in out && out.answer.idempotency === 'in-progress';

/**
 * Sends a write under the key of its action and inputs: the key of its earlier sends that got no
 * answer, or a new one, so that a retry after a lost answer gets the first answer instead of writing
 * again. Without an answer the write is asked again under its key (at once when no answer came at all,
 * after pauses when the time limit ran out: the member is told so first). Answers the outcome to
 * report, or undefined when the member has been told already; `end` closes the request's feedback.
 */
export async function sendWrite(host: WriteHost, req: Sendable, end: () => void): Promise<Outcome | undefined> {
  let keys = keysOf.get(host);
  if (!keys) keysOf.set(host, (keys = new Map()));
  const inputs = `${req.method} ${req.path}?${new URLSearchParams((req.params ?? []).map(([k, v]) => [k, v == null ? '' : String(v)])).toString()}`;
  let key = keys.get(inputs);
  if (key === undefined) {
    keys.set(inputs, (key = newKey()));
    if (keys.size > KEPT) keys.delete(keys.keys().next().value!);
  }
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
      out = await host.send(req, key);
      if ('failure' in out && 'device' in out.failure) {
        end();
        host.networkAlert(req.failText ?? host.netFail);
        return undefined;
      }
    }
  } else if (inProgress(out)) out = await check(host, req, key);
  if (!out) {
    end();
    host.networkAlert(WRITE_UNKNOWN);
    return undefined;
  }
  if ('answer' in out) keys.delete(inputs);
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
