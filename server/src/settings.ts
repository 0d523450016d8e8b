import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { FormatRegistry, Type, type IntegerOptions, type SchemaOptions, type Static, type StringOptions, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { defaultMaxConnections, openFileLimit } from './http/connection-bound.ts';
import { postgresUrlProblem } from './db/postgres/url.ts';

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  /** a PostgreSQL database (postgres://…) that replaces the SQLite file when set */
  databaseUrl?: string;
  /** PostgreSQL connections each server process keeps at most */
  poolSize: number;
  seed: boolean;
  corsOrigins: string[];
  appDir: string;
  /** the member API's and the blog's addresses the web app is told at its start (app-settings.json) */
  appAddresses: { memberApiBase: string; blogBase: string };
  /** server processes (Node's cluster); 1 serves from this process alone */
  workers: number;
  /** the most the voter cache of each server process holds */
  voterCacheBytes: number;
  /** Fastify's trustProxy: off, on (any proxy), a number of proxies, or the proxies' addresses */
  trustProxy: boolean | number | string[];
  maxConnectionsPerAddress: number;
  /** open connections each server process holds at most */
  maxConnections: number;
  /** password hashes computed at once */
  hashThreads: number;
  dptBudget: { per10Min: number; perDay: number };
  /** hours in which voters a member's searches answered may be registered without taking from the search budget */
  dptFoundHours: number;
  /** hours an activation code of a new registration is taken */
  activationCodeHours: number;
  /** days the audit record and the voter search record keep their lines */
  retention: { auditDays: number; searchLogDays: number };
  logLevel: string;
  /** where /metrics is served, off when unset */
  metrics?: { host: string; port: number; token?: string };
  /** the Android app whose signature may open the organisation's links (assetlinks.json); unset: none */
  androidAppLinks?: { packageName: string; fingerprints: string[] };
  /** hours the answers of writes sent with an Idempotency-Key are kept */
  idempotencyHours: number;
  /** the office's console (server/src/console/) */
  console: ConsoleSettings;
}

export interface ConsoleSettings {
  enabled: boolean;
  /** served on its own address instead of the app's port */
  address?: { host: string; port: number };
  /** the built console */
  dir: string;
  /** the key that seals the second factor's secrets */
  keyFile: string;
  /** the server's own backups (SQLite only) */
  backups?: { dir: string; keep: number };
}

export const DEFAULT_ACTIVATION_CODE_HOURS = 72;
export const DEFAULT_DPT_FOUND_HOURS = 24;

export class SettingsError extends Error {}

const MB = 1024 * 1024;

/** A quarter of the machine's memory shared by the server processes, from 64 MB to 4 GB each. */
export function defaultVoterCacheMb(totalBytes: number, processes: number): number {
  return Math.min(4096, Math.max(64, Math.floor(totalBytes / 4 / processes / MB)));
}

const GB = 1024 * MB;

/** the most server processes started when KELIVRA_WORKERS is not set (the most measured: 14 on 15 cores) */
export const DEFAULT_WORKERS_AT_MOST = 16;

/**
 * Server processes when KELIVRA_WORKERS is not set: one for every two cores and one for every 1.5 GB
 * of memory, whichever allows fewer, at least 1 and at most DEFAULT_WORKERS_AT_MOST. A process takes
 * about 280 MB at rest, its voter cache (a quarter of the memory shared by the processes) and 128 MB
 * for each password hash it runs, and has its own hashing, voter and search record threads, which the
 * cores left over run. The processes take no step of the primary per search, so voter searches grow
 * with each process up to one per two cores (docs/performance.md, the `cores` bench); past that the
 * threads and the processes share the cores, and the answers per second stop growing.
 */
export function defaultWorkers(cores: number, memoryBytes: number): number {
  return Math.max(1, Math.min(DEFAULT_WORKERS_AT_MOST, Math.floor(cores / 2), Math.floor(memoryBytes / (1.5 * GB))));
}

/**
 * What is wrong with a PostgreSQL address as KELIVRA_DATABASE_URL takes it, over TCP or over the local
 * socket (db/postgres/url.ts); undefined when nothing is.
 */
function postgresUrlFault(url: string): string | undefined {
  const problem = postgresUrlProblem(url);
  return problem && `KELIVRA_DATABASE_URL ${problem}`;
}

/** A PostgreSQL address as KELIVRA_DATABASE_URL takes it, checked. */
export function readPostgresUrl(url: string): string {
  const fault = postgresUrlFault(url);
  if (fault) throw new SettingsError(fault);
  return url;
}

/** The origins of the phone builds' web views: Android's, iOS's, and a plain local web view's. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  const kind = net.isIP(address);
  const max = kind === 4 ? 32 : 128;
  return kind !== 0 && rest.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max));
}

const HOST_PORT = /^(?:\[([0-9a-fA-F:]+)\]|([^:\s]+)):(\d{1,5})$/;

FormatRegistry.Set('kelivra-postgres-url', (text) => postgresUrlFault(text) === undefined);
/** An address the web app is given: a path of this server, or an https:// address (the app's page may not fetch plain http from elsewhere). */
function isAppAddress(text: string): boolean {
  if (/^\/(?!\/)[^\s?#]*$/.test(text)) return true;
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && !u.search && !u.hash && !u.username && !u.password;
  } catch {
    return false;
  }
}
const withSlash = (v: string) => (v.endsWith('/') ? v : `${v}/`);

FormatRegistry.Set('kelivra-app-address', isAppAddress);
FormatRegistry.Set('kelivra-addresses', (text) => text.split(',').every((a) => isAddressOrRange(a.trim())));
FormatRegistry.Set('kelivra-host-port', (text) => {
  const m = HOST_PORT.exec(text);
  return m !== null && Number(m[3]) >= 1 && Number(m[3]) <= 65535;
});
FormatRegistry.Set('kelivra-sha256-list', (text) => text.split(',').every((f) => /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(f.trim().toUpperCase())));

/**
 * How a setting that is set but blank (empty or only spaces) is taken: as if it were not set (the
 * default), refused, or as the value it is (an empty list of origins, no app served).
 */
type Blank = 'unset' | 'refused' | 'value';

interface Described {
  /** the meaning, as the settings table shows it */
  description: string;
  /** what a refused value must be: the start-up line is "NAME must <must>, got "<value>"" */
  must?: string;
  /** the default in words, where it is computed or none */
  defaultRule?: string;
  blank?: Blank;
  /** the default is a path under the server's working directory */
  underRoot?: boolean;
  /** the refused value is never repeated (it may hold a password or a token) */
  secret?: boolean;
  /** taken as written; other settings are taken without the spaces around them */
  asWritten?: boolean;
  /** the start-up line of a refused value, where `must` cannot say it */
  fault?: (text: string) => string | undefined;
}

const MAX_WHOLE = 999_999_999;

/** A whole number of at least 1, its default when blank. */
function count(fallback: number, description: string) {
  return Type.Integer({ minimum: 1, maximum: MAX_WHOLE, default: fallback, description, must: 'be a whole number of at least 1' } satisfies IntegerOptions & Described);
}

/** A whole number within bounds; `fallback` is the default, or the rule of a computed one. */
function wholeNumber(min: number, max: number, fallback: number | string, description: string) {
  const fallbackOptions = typeof fallback === 'number' ? { default: fallback } : { defaultRule: fallback };
  return Type.Integer({ minimum: min, maximum: max, ...fallbackOptions, description, must: `be a whole number from ${min} to ${max}` } satisfies IntegerOptions & Described);
}

/**
 * The server's settings, read from the environment: each one's check, default and meaning. The
 * settings table of the docs is written from it (`npm run docs:settings`).
 */
export const SETTINGS = Type.Object({
  PORT: Type.Integer({ minimum: 1, maximum: 65535, default: 8100, blank: 'refused', description: 'HTTP port', must: 'be a port number (1-65535)' } satisfies IntegerOptions & Described),
  HOST: Type.String({ default: '0.0.0.0', blank: 'value', asWritten: true, description: 'address to listen on' } satisfies StringOptions & Described),
  KELIVRA_DB: Type.String({ pattern: '\\S', default: 'data/kelivra.db', underRoot: true, asWritten: true, blank: 'refused', description: 'SQLite database file', must: 'not be empty' } satisfies StringOptions & Described),
  KELIVRA_DATABASE_URL: Type.Optional(
    Type.String({
      format: 'kelivra-postgres-url',
      fault: postgresUrlFault,
      secret: true,
      description:
        '`postgres://user:password@host:5432/database`, or over the local socket `postgresql:///database?host=/var/run/postgresql`: run on that PostgreSQL database instead of the SQLite file (see [Running on PostgreSQL](operating.md#running-on-postgresql))',
    } satisfies StringOptions & Described),
  ),
  KELIVRA_DATABASE_POOL: Type.Integer({
    minimum: 1,
    maximum: 1000,
    default: 10,
    blank: 'refused',
    description: 'PostgreSQL connections each server process keeps at most (1-1000)',
    must: 'be a number of connections (1-1000)',
  } satisfies IntegerOptions & Described),
  KELIVRA_SEED: Type.Union([Type.Literal('demo'), Type.Literal('none')], {
    default: 'demo',
    blank: 'refused',
    description:
      '`demo`: a new database gets the demo data, and the demo blog is served under `/blog/`; `none`: a new database is left empty and no demo blog is served (an organisation\'s own server)',
    must: 'be "demo" or "none"',
  } satisfies SchemaOptions & Described),
  KELIVRA_CORS_ORIGINS: Type.String({
    default: DEFAULT_CORS_ORIGINS.join(','),
    blank: 'value',
    description: 'origins of app builds served from elsewhere (Android, iOS and plain web views of the phone builds)',
  } satisfies StringOptions & Described),
  KELIVRA_APP_API_ADDRESS: Type.String({
    format: 'kelivra-app-address',
    default: '/apimobile/v1/',
    description:
      'the member API\'s address the web app uses, told to it at its start (`/app-settings.json`, kept by its worker): a path on this server or an `https://` address; a change takes a restart, not a build (phone builds keep the one they were built with)',
    must: 'be a path starting with / or an https:// address',
  } satisfies StringOptions & Described),
  KELIVRA_APP_BLOG_ADDRESS: Type.String({
    format: 'kelivra-app-address',
    default: '/blog/',
    description:
      "the organisation's WordPress blog the web app's news come from, told to it at its start like the member API's address: a path on this server or an `https://` address",
    must: 'be a path starting with / or an https:// address',
  } satisfies StringOptions & Described),
  KELIVRA_APP_DIR: Type.String({ default: 'dist/app', underRoot: true, asWritten: true, blank: 'value', description: 'the built app served at `/`' } satisfies StringOptions & Described),
  KELIVRA_TRUST_PROXY: Type.Union([Type.Literal('false'), Type.Literal('true'), Type.String({ pattern: '^(0?[1-9]|[1-9]\\d)$' }), Type.String({ format: 'kelivra-addresses' })], {
    default: 'false',
    defaultRule: 'off',
    description:
      'behind a reverse proxy: `true` (any), the number of proxies in front (`1`), or their addresses or ranges (`10.0.0.1,10.1.0.0/16`); the client address of the sign-in limits is then read from `X-Forwarded-For`, and the connection limit below is left to the proxy',
    must: 'be true, false, a number of proxies or a list of addresses',
  } satisfies StringOptions & Described),
  KELIVRA_MAX_CONNECTIONS_PER_ADDRESS: count(256, 'open connections one client address may hold; more are closed at once'),
  KELIVRA_MAX_CONNECTIONS: Type.Integer({
    minimum: 1,
    maximum: MAX_WHOLE,
    defaultRule:
      "three quarters of the process's open-file limit (`ulimit -n`; a reserve of at least 128, at most half, stays free); 10,000 where the limit cannot be read",
    description:
      'open connections each server process holds at most; at the bound the connection that has waited longest without a request being answered on it (stalled headers or body, idle) is closed to make room, so ordinary requests are still answered',
    must: 'be a whole number of at least 1',
  } satisfies IntegerOptions & Described),
  KELIVRA_WORKERS: wholeNumber(
    1,
    64,
    'one per two cores and one per 1.5 GB of memory, whichever gives fewer, from 1 to 16 (4 cores and 4 GB: 2; 16 cores and 32 GB: 8)',
    "server processes (Node's `cluster`) sharing the port and the SQLite file (WAL); the first process applies the migrations and the seed, then starts them; one that ends unexpectedly is started again (after a pause that grows to 5 s while they keep ending; more than 5 endings a minute stop the server, except for processes that ended because the database could not be reached, which are waited for however long it takes); SIGINT/SIGTERM let every process finish its requests first",
  ),
  KELIVRA_HASH_THREADS: count(
    2,
    'password hashes computed at once by each server process (each takes about 128 MB while it runs); 4 per thread may wait in each of two lanes (checks of passwords; new hashes of sign-ups, account codes and new passwords), beyond that the request is answered "try again"',
  ),
  KELIVRA_DPT_PER_10MIN: count(100, 'voter searches (`dpt`) a member may make in any 10 minutes'),
  KELIVRA_DPT_PER_DAY: count(300, 'voter searches a member may make in any 24 hours'),
  KELIVRA_DPT_FOUND_HOURS: count(
    DEFAULT_DPT_FOUND_HOURS,
    'hours in which the voters a member\'s searches of a village answered may be registered as volunteers or neighbours without taking from the search budget (see [Limits the server keeps](api.md#limits-the-server-keeps))',
  ),
  KELIVRA_ACTIVATION_CODE_HOURS: count(DEFAULT_ACTIVATION_CODE_HOURS, 'hours an activation code of a new registration is taken'),
  KELIVRA_DPT_CACHE_MB: wholeNumber(
    0,
    1_000_000,
    "a quarter of the machine's memory, shared by the server processes (64–4096 per process)",
    'voters held in memory by each server process for the voter search, in MB (about 100 bytes a voter); `0` answers every search from SQLite',
  ),
  KELIVRA_ANDROID_CERT_SHA256: Type.Optional(
    Type.String({
      format: 'kelivra-sha256-list',
      description:
        'SHA-256 fingerprints of the Android app\'s signing certificates, comma separated (`14:6D:E9:...`): `/.well-known/assetlinks.json` lets the organisation\'s links open in that app (see [The phone app](operating.md#the-phone-app-android-ios))',
      must: 'hold SHA-256 fingerprints like 14:6D:E9:...:B5 (32 pairs), comma separated',
    } satisfies StringOptions & Described),
  ),
  KELIVRA_ANDROID_PACKAGE: Type.String({
    pattern: '^[A-Za-z]\\w*(\\.[A-Za-z]\\w*)+$',
    default: 'id.kelivra.app',
    description: "the Android app's package name in `assetlinks.json`",
    must: 'be a package name like id.kelivra.app',
  } satisfies StringOptions & Described),
  KELIVRA_IDEMPOTENCY_HOURS: wholeNumber(
    1,
    8760,
    720,
    'hours the answers of writes sent with an `Idempotency-Key` are kept (1-8760; 30 days, the longest a phone may keep writes without signal); older ones are deleted (see [Retries and Idempotency-Key](api.md#retries-and-idempotency-key))',
  ),
  LOG_LEVEL: Type.Union(
    LOG_LEVELS.map((level) => Type.Literal(level)),
    {
      default: 'info',
      description: 'server log level (`fatal`, `error`, `warn`, `info`, `debug`, `trace`, `silent`); `info` writes one JSON line per request (see [Logs](operating.md#logs))',
      must: `be one of ${LOG_LEVELS.join(', ')}`,
    } satisfies SchemaOptions & Described,
  ),
  KELIVRA_AUDIT_DAYS: count(730, 'days the audit record keeps a line; older lines are deleted every 10 minutes'),
  KELIVRA_DPT_LOG_DAYS: count(180, 'days the voter search record (`dpt-log`) keeps a search'),
  KELIVRA_METRICS_ADDRESS: Type.Optional(
    Type.String({
      format: 'kelivra-host-port',
      defaultRule: 'unset (off)',
      description: "`host:port` where `GET /metrics` is served, apart from the app's port, e.g. `127.0.0.1:9464`",
      must: 'be host:port, e.g. 127.0.0.1:9464',
    } satisfies StringOptions & Described),
  ),
  KELIVRA_METRICS_TOKEN: Type.Optional(
    Type.String({
      minLength: 16,
      secret: true,
      asWritten: true,
      description: 'with it, `/metrics` asks for `Authorization: Bearer <token>` (16 characters at least); required when the metrics address is not a loopback one',
      must: 'be at least 16 characters',
    } satisfies StringOptions & Described),
  ),
  KELIVRA_ADMIN_CONSOLE: Type.Union([Type.Literal('on'), Type.Literal('off'), Type.String({ format: 'kelivra-host-port' })], {
    default: 'on',
    description:
      "the office's console (see [The console](console.md)): `on` at `/admin/` on the app's port; `off`: none (`/admin/` answers 404); `host:port` (e.g. `127.0.0.1:8200`): on that address only, like the metrics, and nothing of it on the app's port",
    must: 'be on, off or host:port (e.g. 127.0.0.1:8200)',
  } satisfies SchemaOptions & Described),
  KELIVRA_ADMIN_DIR: Type.String({ default: 'dist/admin', underRoot: true, asWritten: true, blank: 'value', description: 'the built console served at `/admin/`' } satisfies StringOptions & Described),
  KELIVRA_CONSOLE_KEY_FILE: Type.Optional(
    Type.String({
      pattern: '\\S',
      asWritten: true,
      defaultRule: '`console.key` beside the SQLite file',
      description:
        "the key that seals the console's second-factor secrets in the database, made (readable by its owner only) at the first start; every server of one database needs the same file, kept apart from the database's backups",
      must: 'not be empty',
    } satisfies StringOptions & Described),
  ),
  KELIVRA_BACKUP_DIR: Type.Optional(
    Type.String({
      pattern: '\\S',
      asWritten: true,
      defaultRule: 'unset (off)',
      description: 'the folder where the server takes a checked backup of the SQLite database at start and every day (SQLite only; see [The console](console.md))',
      must: 'not be empty',
    } satisfies StringOptions & Described),
  ),
  KELIVRA_BACKUP_KEEP: count(14, 'backups kept in `KELIVRA_BACKUP_DIR`; older ones are deleted'),
});

export type SettingName = keyof typeof SETTINGS.properties;
type Read = Static<typeof SETTINGS>;

function described(name: SettingName): TSchema & Described {
  return SETTINGS.properties[name] as TSchema & Described;
}

/** The environment's settings checked against SETTINGS, with their defaults (computed ones from `computed`). */
function readEnvironment(env: NodeJS.ProcessEnv, root: string, computed: { [N in SettingName]?: (read: Partial<Read>) => number }): Read {
  const read: Record<string, unknown> = {};
  for (const name of Object.keys(SETTINGS.properties) as SettingName[]) {
    const schema = described(name);
    const text = env[name];
    const blank = text !== undefined && text.trim() === '';
    if (text === undefined || (blank && (schema.blank ?? 'unset') === 'unset')) {
      const fallback = computed[name]?.(read as Partial<Read>) ?? schema.default;
      read[name] = schema.underRoot && typeof fallback === 'string' ? path.join(root, fallback) : fallback;
      continue;
    }
    const given = schema.asWritten ? text : text.trim();
    const value = schema.type === 'integer' ? (/^\d{1,9}$/.test(given) ? Number(given) : Number.NaN) : given;
    if (!Value.Check(schema, value)) throw new SettingsError(schema.fault?.(given) ?? refusal(name, schema, text));
    read[name] = value;
  }
  return read as Read;
}

function refusal(name: SettingName, schema: Described, text: string): string {
  return `${name} must ${schema.must ?? 'be another value'}${schema.secret ? '' : `, got "${text}"`}`;
}

export function readSettings(
  env: NodeJS.ProcessEnv,
  root = process.cwd(),
  machine: { memory: number; cores: number; openFiles?: number } = { memory: os.totalmem(), cores: os.availableParallelism(), openFiles: openFileLimit() },
): Settings {
  const e = readEnvironment(env, root, {
    KELIVRA_WORKERS: () => defaultWorkers(machine.cores, machine.memory),
    KELIVRA_MAX_CONNECTIONS: () => defaultMaxConnections(machine.openFiles),
    KELIVRA_DPT_CACHE_MB: (read) => defaultVoterCacheMb(machine.memory, read.KELIVRA_WORKERS ?? 1),
  });
  return {
    workers: e.KELIVRA_WORKERS,
    trustProxy: readTrustProxy(e.KELIVRA_TRUST_PROXY),
    maxConnectionsPerAddress: e.KELIVRA_MAX_CONNECTIONS_PER_ADDRESS,
    maxConnections: e.KELIVRA_MAX_CONNECTIONS,
    hashThreads: e.KELIVRA_HASH_THREADS,
    dptBudget: { per10Min: e.KELIVRA_DPT_PER_10MIN, perDay: e.KELIVRA_DPT_PER_DAY },
    dptFoundHours: e.KELIVRA_DPT_FOUND_HOURS,
    activationCodeHours: e.KELIVRA_ACTIVATION_CODE_HOURS,
    logLevel: e.LOG_LEVEL,
    // a token set to nothing is refused where it would guard the address
    metrics: readMetrics(e.KELIVRA_METRICS_ADDRESS, e.KELIVRA_METRICS_TOKEN ?? (env.KELIVRA_METRICS_TOKEN === undefined ? undefined : '')),
    retention: { auditDays: e.KELIVRA_AUDIT_DAYS, searchLogDays: e.KELIVRA_DPT_LOG_DAYS },
    idempotencyHours: e.KELIVRA_IDEMPOTENCY_HOURS,
    port: e.PORT,
    host: e.HOST,
    dbFile: e.KELIVRA_DB,
    ...(e.KELIVRA_DATABASE_URL === undefined ? {} : { databaseUrl: e.KELIVRA_DATABASE_URL }),
    poolSize: e.KELIVRA_DATABASE_POOL,
    seed: e.KELIVRA_SEED === 'demo',
    corsOrigins: e.KELIVRA_CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDir: e.KELIVRA_APP_DIR,
    appAddresses: { memberApiBase: withSlash(e.KELIVRA_APP_API_ADDRESS), blogBase: withSlash(e.KELIVRA_APP_BLOG_ADDRESS) },
    androidAppLinks: e.KELIVRA_ANDROID_CERT_SHA256 === undefined
      ? undefined
      : { packageName: e.KELIVRA_ANDROID_PACKAGE, fingerprints: e.KELIVRA_ANDROID_CERT_SHA256.split(',').map((s) => s.trim().toUpperCase()) },
    voterCacheBytes: e.KELIVRA_DPT_CACHE_MB * MB,
    console: readConsole(e, root),
  };
}

function readConsole(e: Read, root: string): ConsoleSettings {
  if (e.KELIVRA_BACKUP_DIR !== undefined && e.KELIVRA_DATABASE_URL !== undefined)
    throw new SettingsError('KELIVRA_BACKUP_DIR is for the SQLite database; on PostgreSQL take backups with pg_dump');
  const m = HOST_PORT.exec(e.KELIVRA_ADMIN_CONSOLE);
  return {
    enabled: e.KELIVRA_ADMIN_CONSOLE !== 'off',
    ...(m ? { address: { host: m[1] ?? m[2], port: Number(m[3]) } } : {}),
    dir: e.KELIVRA_ADMIN_DIR,
    keyFile: e.KELIVRA_CONSOLE_KEY_FILE === undefined ? path.join(path.dirname(path.resolve(root, e.KELIVRA_DB)), 'console.key') : path.resolve(root, e.KELIVRA_CONSOLE_KEY_FILE),
    ...(e.KELIVRA_BACKUP_DIR === undefined ? {} : { backups: { dir: path.resolve(root, e.KELIVRA_BACKUP_DIR), keep: e.KELIVRA_BACKUP_KEEP } }),
  };
}

/** "false": off; "true": any proxy; "1", "2": that many proxies; else addresses or CIDR ranges, comma separated. */
function readTrustProxy(t: string): boolean | number | string[] {
  if (t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  return t.split(',').map((s) => s.trim());
}

/**
 * KELIVRA_METRICS_ADDRESS (host:port) turns /metrics on, on that address only; KELIVRA_METRICS_TOKEN
 * then asks for the token, and is required when the address is reachable from other machines.
 */
function readMetrics(address: string | undefined, token: string | undefined): Settings['metrics'] {
  if (!address) {
    if (token) throw new SettingsError('KELIVRA_METRICS_TOKEN is set but KELIVRA_METRICS_ADDRESS is not: set the address metrics are served on (e.g. 127.0.0.1:9464)');
    return undefined;
  }
  const m = HOST_PORT.exec(address) as RegExpExecArray;
  const host = m[1] ?? m[2];
  if (token !== undefined && token.length < 16) throw new SettingsError('KELIVRA_METRICS_TOKEN must be at least 16 characters');
  const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
  if (!loopback && token === undefined)
    throw new SettingsError(`KELIVRA_METRICS_ADDRESS ${address} is reachable from other machines: set KELIVRA_METRICS_TOKEN too`);
  return { host, port: Number(m[3]), token };
}

/** The settings table of docs/settings.md, from SETTINGS, and what a setting set to nothing counts as. */
export function settingsTable(): { table: string; blank: string } {
  const names = Object.keys(SETTINGS.properties) as SettingName[];
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const rows = names.map((name) => {
    const s = described(name);
    const fallback = s.defaultRule ?? (s.default === undefined ? 'unset' : `\`${String(s.default)}\``);
    return `| \`${name}\` | ${cell(fallback)} | ${cell(s.description)} |`;
  });
  const listed = (blank: Blank) =>
    names
      .filter((name) => described(name).blank === blank)
      .map((name) => `\`${name}\``)
      .join(', ');
  return {
    table: ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n'),
    blank: `A setting set to nothing counts as not set, except ${listed('refused')} (refused) and ${listed('value')} (taken as they are).`,
  };
}
