import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { readConsoleKey, Sealer } from '../src/console/sealing.ts';
import { consoleServer } from './console-helpers.ts';

const MACHINE = { memory: 8 * 1024 ** 3, cores: 4, openFiles: 4096 };

describe('the console\'s settings', () => {
  it.each([
    [{ KELIVRA_ADMIN_CONSOLE: 'off' }, { enabled: false }],
    [{ KELIVRA_ADMIN_CONSOLE: '127.0.0.1:8200' }, { enabled: true, address: { host: '127.0.0.1', port: 8200 } }],
    [{ KELIVRA_BACKUP_DIR: 'cadangan', KELIVRA_BACKUP_KEEP: '7' }, { backups: { dir: '/srv/k/cadangan', keep: 7 } }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env, '/srv/k', MACHINE).console).toMatchObject({ ...expected, dir: '/srv/k/dist/admin', keyFile: '/srv/k/data/console.key' });
  });

  it.each([
    [{ KELIVRA_ADMIN_CONSOLE: 'yes' }, 'KELIVRA_ADMIN_CONSOLE must be on, off or host:port (e.g. 127.0.0.1:8200), got "yes"'],
    [{ KELIVRA_BACKUP_KEEP: '0' }, 'KELIVRA_BACKUP_KEEP must be a whole number of at least 1, got "0"'],
    [{ KELIVRA_BACKUP_DIR: '/b', KELIVRA_DATABASE_URL: 'postgres://h:5432/k' }, 'KELIVRA_BACKUP_DIR is for the SQLite database; on PostgreSQL take backups with pg_dump'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env, '/srv/k', MACHINE)).toThrow(message);
  });

  it('makes the key once, readable by its owner only, and the same for every reader', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-key-')), 'console.key');
    const key = readConsoleKey(file);
    expect(readConsoleKey(file).equals(key)).toBe(true);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const sealer = new Sealer(key);
    expect(sealer.open(sealer.seal('JBSWY3DPEHPK3PXP'))).toBe('JBSWY3DPEHPK3PXP');
    expect(new Sealer(Buffer.alloc(32, 1)).open(sealer.seal('x'))).toBeUndefined();
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});

describe('where the console is served', () => {
  it('is off with console: false', async () => {
    const s = await consoleServer({ console: false });
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/session' })).statusCode).toBe(404);
  });

  it('on a server of its own, nothing of it on the app\'s port', async () => {
    const s = await consoleServer({ console: { separate: true } });
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/session' })).statusCode).toBe(404);
    const own = s.app.consoleServer!;
    expect((await own.inject({ method: 'GET', url: '/admin/api/session' })).statusCode).toBe(401);
  });
});
