import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Kysely } from 'kysely';
import { KEY_PATTERN, REPLAYED_HEADER, type IdempotencyRefusal } from '../../../common/idempotency.ts';
import type { SessionReads } from '../auth/guard.ts';
import type { CredentialLimits } from '../auth/credential-limits.ts';
import { hashToken } from '../auth/tokens.ts';
import { sessionMember } from '../db/accounts/sessions.ts';
import type { IdempotencyStore } from '../db/idempotency.ts';
import type { Database } from '../db/schema.ts';
import { inRequestTransaction } from '../db/request-transaction.ts';
import { ServerBusy } from '../db/busy.ts';

export const IDEMPOTENCY_MSG: Record<IdempotencyRefusal, string> = {
  'in-progress': 'Permintaan yang sama masih diproses. Tunggu sebentar lalu coba lagi.',
  mismatch: 'Kunci permintaan ini sudah dipakai untuk data yang berbeda. Ulangi dari awal.',
  limit: 'Terlalu banyak data dikirim dari akun ini dalam waktu singkat. Data akan dikirim lagi nanti; coba lagi dalam satu jam.',
  invalid: 'Kunci permintaan (Idempotency-Key) tidak valid: pakai 16 sampai 255 karakter acak.',
};

interface Keyed {
  key: string;
  kunci: string;
  mulai: number;
  /** the answer is stored (or storing it failed after the work was done): the claim stays */
  settled: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotent?: Keyed;
  }
  interface FastifyContextConfig {
    /**
     * The route keeps its own transactions (it checks passwords within limits that other connections
     * hold, or holds a lock between processes): its kept answer is written after its work, not with it.
     */
    ownTransactions?: boolean;
  }
}

/** Keyed writes a member may start (new keys, not repeats): what a person registering all day can send. */
export interface KeyedWriteBound {
  perHour: number;
  perDay: number;
}

export const DEFAULT_KEYED_BOUND: KeyedWriteBound = { perHour: 600, perDay: 3000 };

/** The methods a key may carry; their answers may be its refusals (routes/answers.ts withKeyRefusal). */
export const WRITES = new Set(['POST', 'PUT', 'DELETE']);

/** The key of the header, its quotes (a structured-field string) taken off; null when it is not one. */
export function readKey(header: string | string[] | undefined): string | null | undefined {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) return null;
  const text = header.trim();
  const bare = text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  return KEY_PATTERN.test(bare) ? bare : null;
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Answers are sealed under a key derived from the Idempotency-Key, which the database never holds (only
 * its hash): a stored answer holds what the first answer held, sessions included, and only the client
 * that sent the key can have it back.
 */
function sealKey(key: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', key, 'kelivra-idempotensi', 'jawaban', 32));
}

export function seal(key: string, text: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', sealKey(key), iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

export function unseal(key: string, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
  const d = crypto.createDecipheriv('aes-256-gcm', sealKey(key), iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(body), d.final()]).toString('utf8');
}

/** The signed-in member's own keys, or before sign-in the keys of nobody in particular. */
async function memberOf(ctx: SessionReads, req: FastifyRequest): Promise<string | undefined> {
  const token = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
  const found = token ? await sessionMember(ctx.reads, hashToken(token), ctx.now()) : undefined;
  return found?.idanggota;
}

function succeeded(payload: unknown): boolean {
  if (payload === null || typeof payload !== 'object') return false;
  const s = (payload as { success?: unknown }).success;
  return !(s === false || s === 0 || s === '' || s == null);
}

/**
 * A write that carries `Idempotency-Key` is carried out once: a repeat with the same key and the same
 * parameters gets the first answer, marked `Idempotent-Replayed: true`; one with other parameters or
 * for another route is refused; one that arrives while the first still runs waits for its answer, and
 * after a few seconds is told to try again. Only answers that carried the request out are kept:
 * refusals and faults wrote nothing, so a repeat runs again (a refusal may no longer hold).
 */
/** What the hooks take of the server's context: the session check, the database a keyed write runs on, the per-member limits. */
export interface KeyedContext extends SessionReads {
  db: Kysely<Database>;
  limits: Pick<CredentialLimits, 'perMember'>;
}

export function idempotencyHooks(api: FastifyInstance, ctx: KeyedContext, store: IdempotencyStore, bound: KeyedWriteBound = DEFAULT_KEYED_BOUND) {
  // Every key is a row kept for the retention: a member's new keys are bounded, so that no account can
  // grow the store beyond what its person's work needs.
  const hourly = ctx.limits.perMember('kunci-jam', bound.perHour, 3600_000);
  const daily = ctx.limits.perMember('kunci-hari', bound.perDay, 24 * 3600_000);
  const claim = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = readKey(req.headers['idempotency-key']);
    if (key === undefined) return;
    const refuse = (why: IdempotencyRefusal) => reply.send({ success: false, msg: IDEMPOTENCY_MSG[why], idempotency: why });
    if (key === null) return refuse('invalid');
    const rute = `${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}`;
    const member = await memberOf(ctx, req);
    const kunci = sha256(`${member ? `anggota:${member}` : 'tamu'}\n${key}`);
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    const sidik = crypto.createHmac('sha256', key).update(`${rute}\n${query}\n${JSON.stringify(req.body ?? null)}`).digest('hex');
    const claimed = await store.claim({ kunci, rute, sidik });
    if (claimed.kind === 'claimed') {
      if (member && !((await hourly.take(member)) && (await daily.take(member)))) {
        await store.release(kunci, claimed.mulai);
        reply.header('retry-after', '3600');
        return refuse('limit');
      }
      req.idempotent = { key, kunci, mulai: claimed.mulai, settled: false };
      return;
    }
    if (claimed.kind === 'replay') {
      reply.header(REPLAYED_HEADER, 'true');
      return reply.send(JSON.parse(unseal(key, claimed.jawaban)));
    }
    if (claimed.kind === 'in-progress') reply.header('retry-after', '1');
    return refuse(claimed.kind);
  };

  const keep = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const k = req.idempotent;
    if (!k || k.settled || reply.statusCode !== 200 || !succeeded(payload)) return payload;
    k.settled = true;
    try {
      await store.complete(k.kunci, k.mulai, seal(k.key, JSON.stringify(payload)));
    } catch (err) {
      // The work is done: its answer goes out. The claim stays until its lease ends, so that a repeat
      // meanwhile is told to wait rather than doing the work again.
      req.log.error({ err }, 'storing the answer of an idempotent request failed');
    }
    return payload;
  };

  // A request that did not carry the work out gives its key back before its answer leaves, so that a
  // retry sent as soon as the answer arrives runs at once instead of waiting for a claim still held.
  const release = async (req: FastifyRequest) => {
    const k = req.idempotent;
    if (!k || k.settled) return;
    k.settled = true;
    await store.release(k.kunci, k.mulai).catch((err: unknown) => req.log.error({ err }, 'releasing an idempotency key failed'));
  };
  const releaseBeforeSending = async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    await release(req);
    return payload;
  };

  /**
   * A keyed request is carried out in one transaction with the storing of its answer: a process that
   * stops at any instant leaves either both (a repeat gets the answer) or neither (a repeat does the work).
   */
  const inOneTransaction = (handler: RouteHandlerMethod): RouteHandlerMethod =>
    async function (this: FastifyInstance, req, reply) {
      const k = req.idempotent;
      if (!k) return handler.call(this, req, reply);
      const answer = await inRequestTransaction(ctx.db, async (trx) => {
        const a: unknown = await handler.call(this, req, reply);
        if (reply.statusCode !== 200 || reply.sent || !succeeded(a)) return a;
        // the claim was taken over after its lease: the other request does the work, this one writes nothing
        if (!(await store.complete(k.kunci, k.mulai, seal(k.key, JSON.stringify(a)), trx))) throw new ServerBusy('the claim of an idempotency key was lost');
        return a;
      });
      if (reply.statusCode === 200 && !reply.sent && succeeded(answer)) k.settled = true;
      return answer;
    };

  // Only the writes' routes carry the hooks, so that reads pay nothing for them. The claim comes before
  // the route's own access check: a repeated logout is answered as the first one was.
  api.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.some((m) => WRITES.has(m))) return;
    if (methods.some((m) => !WRITES.has(m))) throw new Error(`route ${route.url} mixes reads and writes`);
    route.preHandler = [claim, ...[route.preHandler ?? []].flat()];
    if (!route.config?.ownTransactions) route.handler = inOneTransaction(route.handler);
    route.preSerialization = [...[route.preSerialization ?? []].flat(), keep];
    route.onSend = [...[route.onSend ?? []].flat(), releaseBeforeSending];
    // the answer never got to be sent (the connection went first)
    route.onResponse = [...[route.onResponse ?? []].flat(), release];
  });
}
