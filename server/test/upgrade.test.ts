/*
 * Follows an app folder through repeated builds and checks that scripts of earlier builds stay
 * available for a limited time. Each round stashes the present assets in a store, writes the new
 * build and restores what that build lacks, with the time passed in as a number. A server on the
 * same folder then has to serve old and new scripts alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { restoreAssets, stashAssets } from '../../scripts/keep-assets.mjs';
import { testServer } from './helpers.ts';

const DAY = 24 * 3600 * 1000;

/** A build of the app as the bundler leaves it: the folder emptied, then its files written. */
function writeBuild(appDir: string, files: Record<string, string>) {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelivra</title>');
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(appDir, 'assets', name), text);
}

/**
 * The order is essential: writeBuild empties the folder, so the assets must be stashed before it,
 * and only the finished build shows which files are missing. The result lists the restored files.
 */
function build(appDir: string, store: string, files: Record<string, string>, now: number) {
  stashAssets(appDir, store);
  writeBuild(appDir, files);
  return restoreAssets(appDir, store, { days: 14, now });
}

describe('an upgrade of the app', () => {
  it('keeps the chunks of earlier builds for an app opened before it, until their time is up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-upgrade-'));
    const [appDir, store] = [path.join(dir, 'app'), path.join(dir, 'previous')];
    const start = Date.parse('2026-12-01T00:00:00Z');
    // The app folder does not exist yet on the first round, so stashing has to cope with that, and
    // nothing is restored.
    expect(build(appDir, store, { 'index-AAAA1111.js': 'first shell', 'lt-BBBB2222.js': 'the LT screen', 'index-AAAA1111.js.br': 'br' }, start)).toEqual([]);
    // the second build changes the shell; the LT screen's chunk is made again as it was
    expect(build(appDir, store, { 'index-CCCC3333.js': 'second shell', 'lt-BBBB2222.js': 'the LT screen' }, start + DAY)).toEqual(['index-AAAA1111.js', 'index-AAAA1111.js.br']);

    const t = await testServer({ appDir, seed: false });
    const old = await t.app.inject({ method: 'GET', url: '/assets/index-AAAA1111.js' });
    expect([old.statusCode, old.body]).toEqual([200, 'first shell']);
    expect(old.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await t.app.inject({ method: 'GET', url: '/assets/index-CCCC3333.js' })).body).toBe('second shell');
    expect((await t.app.inject({ method: 'GET', url: '/assets/lt-BBBB2222.js' })).body).toBe('the LT screen');

    // counted from the first build without it, not from the last one that kept it
    expect(build(appDir, store, { 'index-DDDD4444.js': 'third shell' }, start + 10 * DAY)).toEqual(['index-AAAA1111.js', 'index-AAAA1111.js.br', 'index-CCCC3333.js', 'lt-BBBB2222.js']);
    // With 14 days to keep, index-AAAA1111 has been missing since day 1 and is 15 days old on day
    // 16, so it goes. The files missing since day 10 are 6 days old and stay.
    expect(build(appDir, store, { 'index-DDDD4444.js': 'third shell' }, start + 16 * DAY)).toEqual(['index-CCCC3333.js', 'lt-BBBB2222.js']);
    expect(fs.readdirSync(path.join(appDir, 'assets')).sort()).toEqual(['index-CCCC3333.js', 'index-DDDD4444.js', 'lt-BBBB2222.js']);
  });
});
