import { parse } from 'pg-connection-string';

export const URL_EXAMPLES = 'postgres://user:password@host:5432/database, or over the local socket postgresql:///database?host=/var/run/postgresql';

/**
 * Why a PostgreSQL address cannot be used, or undefined when it can. It is read as PostgreSQL's own
 * clients read it (pg-connection-string, as `pg` does): a host and port, or a socket folder given as
 * `?host=/var/run/postgresql` (or as an encoded path in the host place), with or without a user.
 */
export function postgresUrlProblem(url: string): string | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1];
  if (!scheme) return `must be a URL like ${URL_EXAMPLES}`;
  if (!['postgres', 'postgresql'].includes(scheme.toLowerCase())) return `must start with postgres:// or postgresql://, got "${scheme}://"`;
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(url);
  } catch {
    return `must be a URL like ${URL_EXAMPLES}`;
  }
  if (!parsed.database) return 'must name the database, e.g. postgres://host:5432/kelivra';
  if (parsed.port && !(/^\d{1,5}$/.test(parsed.port) && Number(parsed.port) >= 1 && Number(parsed.port) <= 65535)) return `has a port that is not a port number: "${parsed.port}"`;
  return undefined;
}

/** The address without its password (in the user part or as ?password=), for messages. */
export function safeUrl(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:@/?#]*):[^@/?#]*@/i, '$1:***@').replace(/([?&]password=)[^&#]*/gi, '$1***');
}
