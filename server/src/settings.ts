import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { defaultMaxConnections, openFileLimit } from './http/connection-bound.ts';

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
}

export const DEFAULT_ACTIVATION_CODE_HOURS = 72;
export const DEFAULT_DPT_FOUND_HOURS = 24;

export class SettingsError extends Error {}

const MB = 1024 * 1024;

/** A whole number setting within bounds, or the default when it is not set. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number, max: number, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d{1,9}$/.test(text.trim()) || Number(text) < min || Number(text) > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  return Number(text);
}

/** A quarter of the machine's memory shared by the server processes, from 64 MB to 4 GB each. */
export function defaultVoterCacheMb(totalBytes: number, processes: number): number {
  return Math.min(4096, Math.max(64, Math.floor(totalBytes / 4 / processes / MB)));
}

const GB = 1024 * MB;

/**
 * Server processes when KELIVRA_WORKERS is not set: one on a machine of fewer than 4 cores or less than
 * 2 GB of memory; else one for every two cores, at most one per GB of memory and at most 8. Each process
 * has its own voter threads and hashing threads, and the cores left over run those.
 */
export function defaultWorkers(cores: number, memoryBytes: number): number {
  if (cores < 4 || memoryBytes < 2 * GB) return 1;
  return Math.max(1, Math.min(8, Math.floor(cores / 2), Math.floor(memoryBytes / GB)));
}

function readPostgres(env: NodeJS.ProcessEnv): Pick<Settings, 'databaseUrl' | 'poolSize'> {
  const poolText = env.KELIVRA_DATABASE_POOL ?? '10';
  if (!/^\d{1,4}$/.test(poolText) || Number(poolText) < 1 || Number(poolText) > 1000)
    throw new SettingsError(`KELIVRA_DATABASE_POOL must be a number of connections (1-1000), got "${poolText}"`);
  const url = env.KELIVRA_DATABASE_URL?.trim();
  if (!url) return { poolSize: Number(poolText) };
  return { databaseUrl: readPostgresUrl(url), poolSize: Number(poolText) };
}

/** A PostgreSQL address as KELIVRA_DATABASE_URL takes it, checked. */
export function readPostgresUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('KELIVRA_DATABASE_URL must be a URL like postgres://user:password@host:5432/database');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new SettingsError(`KELIVRA_DATABASE_URL must start with postgres:// or postgresql://, got "${parsed.protocol}//"`);
  if (!parsed.pathname.replace(/^\//, '')) throw new SettingsError('KELIVRA_DATABASE_URL must name the database, e.g. postgres://host:5432/kelivra');
  return url;
}

/** The origins of the phone builds' web views: Android's, iOS's, and a plain local web view's. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

export function readSettings(
  env: NodeJS.ProcessEnv,
  root = process.cwd(),
  machine: { memory: number; cores: number; openFiles?: number } = { memory: os.totalmem(), cores: os.availableParallelism(), openFiles: openFileLimit() },
): Settings {
  const portText = env.PORT ?? '8100';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)
    throw new SettingsError(`PORT must be a port number (1-65535), got "${portText}"`);
  const seedText = env.KELIVRA_SEED ?? 'demo';
  if (!['demo', 'none'].includes(seedText)) throw new SettingsError(`KELIVRA_SEED must be "demo" or "none", got "${seedText}"`);
  const dbFile = env.KELIVRA_DB ?? path.join(root, 'data', 'kelivra.db');
  if (!dbFile.trim()) throw new SettingsError('KELIVRA_DB must not be empty');
  const workers = wholeNumber(env, 'KELIVRA_WORKERS', 1, 64, defaultWorkers(machine.cores, machine.memory));
  return {
    workers,
    trustProxy: readTrustProxy(env.KELIVRA_TRUST_PROXY ?? ''),
    maxConnectionsPerAddress: count(env, 'KELIVRA_MAX_CONNECTIONS_PER_ADDRESS', 256),
    maxConnections: count(env, 'KELIVRA_MAX_CONNECTIONS', defaultMaxConnections(machine.openFiles)),
    hashThreads: count(env, 'KELIVRA_HASH_THREADS', 2),
    dptBudget: { per10Min: count(env, 'KELIVRA_DPT_PER_10MIN', 100), perDay: count(env, 'KELIVRA_DPT_PER_DAY', 300) },
    dptFoundHours: count(env, 'KELIVRA_DPT_FOUND_HOURS', DEFAULT_DPT_FOUND_HOURS),
    activationCodeHours: count(env, 'KELIVRA_ACTIVATION_CODE_HOURS', DEFAULT_ACTIVATION_CODE_HOURS),
    logLevel: readLogLevel(env.LOG_LEVEL),
    metrics: readMetrics(env),
    retention: { auditDays: count(env, 'KELIVRA_AUDIT_DAYS', 730), searchLogDays: count(env, 'KELIVRA_DPT_LOG_DAYS', 180) },
    idempotencyHours: wholeNumber(env, 'KELIVRA_IDEMPOTENCY_HOURS', 1, 8760, 24),
    port: Number(portText),
    host: env.HOST ?? '0.0.0.0',
    dbFile,
    ...readPostgres(env),
    seed: seedText === 'demo',
    corsOrigins: (env.KELIVRA_CORS_ORIGINS ?? DEFAULT_CORS_ORIGINS.join(','))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDir: env.KELIVRA_APP_DIR ?? path.join(root, 'dist', 'app'),
    androidAppLinks: readAndroidAppLinks(env),
    voterCacheBytes: wholeNumber(env, 'KELIVRA_DPT_CACHE_MB', 0, 1_000_000, defaultVoterCacheMb(machine.memory, workers)) * MB,
  };
}

/**
 * KELIVRA_ANDROID_CERT_SHA256: the SHA-256 fingerprints of the app's signing certificates (the upload
 * key's and Google Play's app signing key's), comma separated, as keytool prints them;
 * KELIVRA_ANDROID_PACKAGE: the app's package name, id.kelivra.app by default.
 */
function readAndroidAppLinks(env: NodeJS.ProcessEnv): Settings['androidAppLinks'] {
  const text = env.KELIVRA_ANDROID_CERT_SHA256?.trim();
  if (!text) return undefined;
  const fingerprints = text.split(',').map((s) => s.trim().toUpperCase());
  for (const f of fingerprints)
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(f))
      throw new SettingsError(`KELIVRA_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints like 14:6D:E9:...:B5 (32 pairs), comma separated, got "${f}"`);
  const packageName = env.KELIVRA_ANDROID_PACKAGE?.trim() || 'id.kelivra.app';
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageName)) throw new SettingsError(`KELIVRA_ANDROID_PACKAGE must be a package name like id.kelivra.app, got "${packageName}"`);
  return { packageName, fingerprints };
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const t = env[name];
  if (t === undefined || t === '') return fallback;
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) throw new SettingsError(`${name} must be a whole number of at least 1, got "${t}"`);
  return Number(t);
}

/** "" or "false": off; "true": any proxy; "1", "2": that many proxies; else addresses or CIDR ranges, comma separated. */
function readTrustProxy(text: string): boolean | number | string[] {
  const t = text.trim();
  if (t === '' || t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d{1,2}$/.test(t) && Number(t) >= 1) return Number(t);
  const list = t.split(',').map((s) => s.trim());
  for (const a of list) {
    const [address, bits, ...rest] = a.split('/');
    const kind = net.isIP(address);
    const max = kind === 4 ? 32 : 128;
    if (!kind || rest.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max)))
      throw new SettingsError(`KELIVRA_TRUST_PROXY must be true, false, a number of proxies or a list of addresses, got "${text}"`);
  }
  return list;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function readLogLevel(text: string | undefined): string {
  const t = (text ?? '').trim() || 'info';
  if (!LOG_LEVELS.includes(t)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  return t;
}

/**
 * KELIVRA_METRICS_ADDRESS (host:port) turns /metrics on, on that address only; KELIVRA_METRICS_TOKEN
 * then asks for the token, and is required when the address is reachable from other machines.
 */
function readMetrics(env: NodeJS.ProcessEnv): Settings['metrics'] {
  const address = env.KELIVRA_METRICS_ADDRESS?.trim();
  const token = env.KELIVRA_METRICS_TOKEN;
  if (!address) {
    if (token) throw new SettingsError('KELIVRA_METRICS_TOKEN is set but KELIVRA_METRICS_ADDRESS is not: set the address metrics are served on (e.g. 127.0.0.1:9464)');
    return undefined;
  }
  const m = /^(?:\[([0-9a-fA-F:]+)\]|([^:\s]+)):(\d{1,5})$/.exec(address);
  const host = m ? (m[1] ?? m[2]) : '';
  const port = m ? Number(m[3]) : 0;
  if (!m || port < 1 || port > 65535) throw new SettingsError(`KELIVRA_METRICS_ADDRESS must be host:port, e.g. 127.0.0.1:9464, got "${address}"`);
  if (token !== undefined && token.length < 16) throw new SettingsError('KELIVRA_METRICS_TOKEN must be at least 16 characters');
  const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
  if (!loopback && token === undefined)
    throw new SettingsError(`KELIVRA_METRICS_ADDRESS ${address} is reachable from other machines: set KELIVRA_METRICS_TOKEN too`);
  return { host, port, token };
}
