import os from 'node:os';
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  seed: boolean;
  corsOrigins: string[];
  appDir: string;
  /** the most the voter cache of each server process holds */
  voterCacheBytes: number;
}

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

export function readSettings(env: NodeJS.ProcessEnv, root = process.cwd(), machine = { memory: os.totalmem() }): Settings {
  const portText = env.PORT ?? '8100';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)
    throw new SettingsError(`PORT must be a port number (1-65535), got "${portText}"`);
  const seedText = env.KELIVRA_SEED ?? 'demo';
  if (!['demo', 'none'].includes(seedText)) throw new SettingsError(`KELIVRA_SEED must be "demo" or "none", got "${seedText}"`);
  const dbFile = env.KELIVRA_DB ?? path.join(root, 'data', 'kelivra.db');
  if (!dbFile.trim()) throw new SettingsError('KELIVRA_DB must not be empty');
  return {
    port: Number(portText),
    host: env.HOST ?? '0.0.0.0',
    dbFile,
    seed: seedText === 'demo',
    corsOrigins: (env.KELIVRA_CORS_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDir: env.KELIVRA_APP_DIR ?? path.join(root, 'dist', 'app'),
    voterCacheBytes: wholeNumber(env, 'KELIVRA_DPT_CACHE_MB', 0, 1_000_000, defaultVoterCacheMb(machine.memory, 1)) * MB,
  };
}
