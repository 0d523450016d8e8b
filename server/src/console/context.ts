import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { AdministratorRole } from '../db/schema.ts';
import type { Sealer } from './sealing.ts';
import { ConsoleProblem, PROBLEM_TEXT } from './problem.ts';
import { consoleSession } from '../db/console/administrators.ts';

export const SESSION_COOKIE = 'kelivra_konsol';
export const CONSOLE_PATH = '/admin/';
export const DEFAULT_IDLE_MS = 8 * 3600_000;

export interface Administrator {
  nama: string;
  peran: AdministratorRole;
  totp: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the administrator signed in to the console, set by the console's guard */
    administrator?: Administrator;
  }
}

export interface BackupSettings {
  /** where the server's own backups are written (daily, and those taken from the console) */
  dir: string;
  /** backups kept; older ones are deleted */
  keep: number;
  /** the SQLite file backed up */
  dbFile: string;
}

/** What the console's routes share. */
export interface ConsoleContext {
  server: ServerContext;
  db: Db;
  sealer: Sealer;
  idleMs: number;
  backups?: BackupSettings;
  /** voter searches a member may make in 24 hours */
  perDay?: number;
  /** what the server's /readyz answers */
  ready: () => Promise<string>;
}

export type ConsoleApi = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

export const isHttps = (req: FastifyRequest) => req.protocol === 'https';

/** Any administrator signed in (a member's token opens nothing here). */
export function signedIn(c: ConsoleContext) {
  return async function guard(req: FastifyRequest) {
    const token = req.cookies[SESSION_COOKIE];
    const found = token ? await consoleSession(c.server.db, token, c.server.now(), c.idleMs) : undefined;
    if (!found) throw new ConsoleProblem(401, PROBLEM_TEXT.signedOut);
    req.administrator = found;
  };
}

/** An administrator who may change things: "pengelola". */
export async function manager(req: FastifyRequest, _reply: FastifyReply) {
  if (req.administrator?.peran !== 'pengelola') throw new ConsoleProblem(403, PROBLEM_TEXT.forbidden);
}

/**
 * The hooks of a change: the CSRF token first, then the session and (unless the change is of the
 * administrator's own account) the role, all before the body is checked, so that a refusal says why.
 */
export function change(app: ConsoleApi, c: ConsoleContext, own = false) {
  return { onRequest: app.csrfProtection, preValidation: own ? [signedIn(c)] : [signedIn(c), manager] };
}

/** The hook of a read: any administrator signed in. */
export const read = (c: ConsoleContext) => ({ preValidation: signedIn(c) });

export const who = (req: FastifyRequest): Administrator => {
  if (!req.administrator) throw new ConsoleProblem(401, PROBLEM_TEXT.signedOut);
  return req.administrator;
};
