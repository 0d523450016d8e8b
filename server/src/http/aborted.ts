import type { FastifyRequest } from 'fastify';

/**
 * A request whose client went away before its body had arrived (an upload cut short, a phone that
 * lost its network): the body stream ends with "aborted" (ECONNRESET). No answer can reach it, and it
 * says nothing about the server or its database.
 */
export function clientAborted(err: Error, req: FastifyRequest): boolean {
  const raw = req.raw;
  return raw.readableAborted || raw.aborted || (err.message === 'aborted' && 'code' in err && err.code === 'ECONNRESET');
}
