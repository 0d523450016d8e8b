import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { testServer } from './helpers.ts';

function appDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const js = 'console.log("kelivra");\n'.repeat(100);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kelivra</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), js);
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js.br'), zlib.brotliCompressSync(js));
  return { dir, js };
}

describe('serving the built app', () => {
  it('serves the page uncached and hashed assets for a year, compressed where the browser accepts it', async () => {
    const { dir, js } = appDir();
    const s = await testServer({ appDir: dir });
    const page = await s.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');

    const br = await s.app.inject({ url: '/assets/index-AbCdEf12.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toContain('immutable');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(js);

    const plain = await s.app.inject({ url: '/assets/index-AbCdEf12.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('does not serve files outside the app folder', async () => {
    const { dir } = appDir();
    const s = await testServer({ appDir: dir });
    for (const url of ['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json'])
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
