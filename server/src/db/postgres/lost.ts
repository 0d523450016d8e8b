import pg from 'pg';

/**
 * PostgreSQL's own answers while it is stopping, starting or out of connections or space (SQLSTATE
 * classes 08 connection exception, 53 insufficient resources, 57P operator intervention, 58 system error).
 */
const UNAVAILABLE_CLASSES = /^(08|53|57P|58)/;

/** The calls of a socket (TCP or Unix) whose failure means the database cannot be reached. */
const SOCKET_CALLS = new Set(['connect', 'read', 'write', 'writev', 'getaddrinfo', 'shutdown']);

/**
 * Errors of the network without the call that failed: TLS set-up cut short, a reset seen by the
 * stream rather than the socket.
 */
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);

/** What `pg` and `pg-pool` throw themselves, without a code, for a connection that is gone or never came. */
const CLIENT_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'timeout expired',
  'Client has encountered a connection error and is not queryable',
  'Connection ended unexpectedly',
  'terminating connection',
];

const codeOf = (e: Error): string => ('code' in e && typeof e.code === 'string' ? e.code : '');

/**
 * The loss of a PostgreSQL database, whichever road led to it: the server's own refusal (restarting,
 * too many connections, a backend terminated), a socket that cannot connect or was cut (TCP or the
 * Unix socket file: ENOENT when the file is gone, ECONNREFUSED when no one listens on it, EACCES),
 * TLS set-up cut short, or the client library's own "connection terminated". Answers what to log, or
 * undefined for any other failure (a wrong query, a file the request reads).
 */
export function postgresLost(e: unknown, depth = 0): string | undefined {
  if (!(e instanceof Error) || depth > 4) return undefined;
  const code = codeOf(e);
  if (e instanceof pg.DatabaseError) return UNAVAILABLE_CLASSES.test(code) ? code : undefined;
  const syscall = 'syscall' in e && typeof e.syscall === 'string' ? e.syscall : undefined;
  if (syscall !== undefined) return SOCKET_CALLS.has(syscall) && code ? code : undefined;
  if (NET_CODES.has(code)) return code;
  // a server's answer that reached us through another layer keeps its SQLSTATE
  if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_CLASSES.test(code)) return code;
  if (CLIENT_MESSAGES.some((m) => e.message.startsWith(m))) return 'connection lost';
  // several addresses tried (a name with an IPv4 and an IPv6 address): lost when every one failed so
  if (e instanceof AggregateError && e.errors.length) {
    const each = e.errors.map((x) => postgresLost(x, depth + 1));
    return each.every(Boolean) ? each[0] : undefined;
  }
  // pg-pool's connection timeout wraps the cause
  return e.cause ? postgresLost(e.cause, depth + 1) : undefined;
}
