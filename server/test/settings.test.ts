import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultWorkers, readSettings, SettingsError } from '../src/settings.ts';
import { SETTINGS_DOC, settingsDocument } from '../../scripts/settings-doc.ts';

const GB = 1024 ** 3;

describe('server processes and voter cache settings', () => {
  it.each([
    [1, 4 * GB, 1],
    [2, 16 * GB, 1],
    [3, 16 * GB, 1],
    [8, 1.5 * GB, 1],
    [4, 2 * GB, 1],
    [4, 4 * GB, 2],
    [8, 16 * GB, 4],
    [15, 23 * GB, 7],
    [16, 32 * GB, 8],
    [16, 3 * GB, 2],
    [64, 256 * GB, 16],
  ])('%i cores and %d bytes of memory run %i processes by default', (cores, memory, workers) => {
    expect(defaultWorkers(cores, memory)).toBe(workers);
    expect(readSettings({}, '/srv', { cores, memory }).workers).toBe(workers);
  });

  it('share a quarter of the memory among the processes for their voter caches', () => {
    const s = readSettings({ KELIVRA_WORKERS: '4' }, '/srv', { cores: 2, memory: 16 * GB });
    expect(s.workers).toBe(4);
    // A quarter of 16 GB is 4 GB, which four processes split into 1 GB each.
    expect(s.voterCacheBytes).toBe(1024 * 1024 * 1024);
    expect(readSettings({ KELIVRA_WORKERS: '4', KELIVRA_DPT_CACHE_MB: '100' }, '/srv', { cores: 2, memory: 16 * GB }).voterCacheBytes).toBe(100 * 1024 * 1024);
  });

  it.each(['0', '-1', 'dua', '1.5', '65'])('refuse KELIVRA_WORKERS=%s', (value) => {
    expect(() => readSettings({ KELIVRA_WORKERS: value }, '/srv', { cores: 8, memory: 16 * GB })).toThrow(SettingsError);
  });
});

describe('activation code lifetime', () => {
  it('is 72 hours unless KELIVRA_ACTIVATION_CODE_HOURS says otherwise, and refuses anything but a whole number of hours', () => {
    expect(readSettings({}, '/srv').activationCodeHours).toBe(72);
    expect(readSettings({ KELIVRA_ACTIVATION_CODE_HOURS: '24' }, '/srv').activationCodeHours).toBe(24);
    for (const value of ['0', '1.5', 'sehari']) expect(() => readSettings({ KELIVRA_ACTIVATION_CODE_HOURS: value }, '/srv')).toThrow(SettingsError);
  });
});

describe('the settings read at start', () => {
  it('default to what the settings table says', () => {
    expect(readSettings({}, '/srv', { cores: 2, memory: 16 * GB, openFiles: 1024 })).toEqual({
      port: 8100,
      host: '0.0.0.0',
      dbFile: '/srv/data/kelivra.db',
      poolSize: 10,
      seed: true,
      corsOrigins: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
      appDir: '/srv/dist/app',
      appAddresses: { memberApiBase: '/apimobile/v1/', blogBase: '/blog/' },
      workers: 1,
      voterCacheBytes: 4096 * 1024 * 1024,
      trustProxy: false,
      maxConnectionsPerAddress: 256,
      maxConnections: 768,
      hashThreads: 2,
      dptBudget: { per10Min: 100, perDay: 300 },
      dptFoundHours: 24,
      activationCodeHours: 72,
      retention: { auditDays: 730, searchLogDays: 180 },
      logLevel: 'info',
      metrics: undefined,
      androidAppLinks: undefined,
      idempotencyHours: 720,
      console: { enabled: true, dir: '/srv/dist/admin', keyFile: '/srv/data/console.key' },
    });
  });

  it('take what is set, blank ones as unset except where nothing is a value', () => {
    const s = readSettings(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        KELIVRA_DB: '/opt/kelivra/data/kelivra.db',
        KELIVRA_DATABASE_URL: ' postgres://kelivra:rahasia@db.example:5432/kelivra ',
        KELIVRA_DATABASE_POOL: '20',
        KELIVRA_SEED: 'none',
        KELIVRA_CORS_ORIGINS: '',
        KELIVRA_DPT_PER_DAY: '',
        KELIVRA_DPT_PER_10MIN: ' 50 ',
        LOG_LEVEL: ' ',
        KELIVRA_AUDIT_DAYS: '365',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dbFile: '/opt/kelivra/data/kelivra.db',
      databaseUrl: 'postgres://kelivra:rahasia@db.example:5432/kelivra',
      poolSize: 20,
      seed: false,
      corsOrigins: [],
      dptBudget: { per10Min: 50, perDay: 300 },
      logLevel: 'info',
      retention: { auditDays: 365, searchLogDays: 180 },
    });
  });

  it.each([
    [{ PORT: '' }, 'PORT must be a port number (1-65535), got ""'],
    [{ PORT: '70000' }, 'PORT must be a port number (1-65535), got "70000"'],
    [{ KELIVRA_SEED: 'kosong' }, 'KELIVRA_SEED must be "demo" or "none", got "kosong"'],
    [{ KELIVRA_DB: ' ' }, 'KELIVRA_DB must not be empty, got " "'],
    [{ KELIVRA_DATABASE_POOL: '0' }, 'KELIVRA_DATABASE_POOL must be a number of connections (1-1000), got "0"'],
    [{ KELIVRA_DATABASE_URL: 'mysql://kelivra:rahasia@db/kelivra' }, 'KELIVRA_DATABASE_URL must start with postgres:// or postgresql://, got "mysql://"'],
    [{ KELIVRA_DATABASE_URL: 'postgres://kelivra:rahasia@db:5432' }, 'KELIVRA_DATABASE_URL must name the database, e.g. postgres://host:5432/kelivra'],
    [{ KELIVRA_DPT_PER_DAY: '1.5' }, 'KELIVRA_DPT_PER_DAY must be a whole number of at least 1, got "1.5"'],
    [{ KELIVRA_MAX_CONNECTIONS: '0' }, 'KELIVRA_MAX_CONNECTIONS must be a whole number of at least 1, got "0"'],
    [{ KELIVRA_IDEMPOTENCY_HOURS: '8761' }, 'KELIVRA_IDEMPOTENCY_HOURS must be a whole number from 1 to 8760, got "8761"'],
    [{ KELIVRA_DPT_CACHE_MB: 'banyak' }, 'KELIVRA_DPT_CACHE_MB must be a whole number from 0 to 1000000, got "banyak"'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"'],
    [{ KELIVRA_TRUST_PROXY: '0' }, 'KELIVRA_TRUST_PROXY must be true, false, a number of proxies or a list of addresses, got "0"'],
    [{ KELIVRA_METRICS_ADDRESS: '127.0.0.1:9464', KELIVRA_METRICS_TOKEN: 'rahasia' }, 'KELIVRA_METRICS_TOKEN must be at least 16 characters'],
    [{ KELIVRA_METRICS_ADDRESS: '127.0.0.1:9464', KELIVRA_METRICS_TOKEN: '' }, 'KELIVRA_METRICS_TOKEN must be at least 16 characters'],
    [{ KELIVRA_APP_BLOG_ADDRESS: 'http://berita.example.org/' }, 'KELIVRA_APP_BLOG_ADDRESS must be a path starting with / or an https:// address, got "http://berita.example.org/"'],
    [{ KELIVRA_APP_API_ADDRESS: 'apimobile/v1' }, 'KELIVRA_APP_API_ADDRESS must be a path starting with / or an https:// address, got "apimobile/v1"'],
    [{ KELIVRA_APP_API_ADDRESS: '//elsewhere.example/api/' }, 'KELIVRA_APP_API_ADDRESS must be a path starting with / or an https:// address, got "//elsewhere.example/api/"'],
    [{ KELIVRA_ANDROID_CERT_SHA256: 'AB:CD' }, 'KELIVRA_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints like 14:6D:E9:...:B5 (32 pairs), comma separated, got "AB:CD"'],
  ])('refuse %j with a line naming the setting, never repeating a password or token', (env, line) => {
    expect(() => readSettings(env, '/srv')).toThrow(new SettingsError(line));
  });
});

describe('docs/settings.md', () => {
  it('is the table of the settings as they are now (after a change: npm run docs:settings)', () => {
    const kept = fs.existsSync(SETTINGS_DOC) ? fs.readFileSync(SETTINGS_DOC, 'utf8') : '';
    if (kept !== settingsDocument()) expect.fail('docs/settings.md is not the table of the settings as they are now: run `npm run docs:settings` and commit it');
  });
});
