/*
 * Asks a test server for the files of a built web app and for two JSON documents made from the
 * settings, and checks status, headers and bodies. The tests about files first build a small app
 * folder, hand it to testServer and remove it as their last step. Settings come from readSettings
 * on a plain object of variables, so reading a value and using it in an answer are checked
 * together, while the refusals are checked on readSettings alone. No server is shared between
 * tests.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { testServer } from './helpers.ts';
import { readSettings } from '../src/settings.ts';

/**
 * Makes a minimal build in a new temporary folder: the page, one asset with a hash in its name,
 * and that asset's Brotli copy. The caller gets the script's text to compare answers with, and has
 * to remove the folder.
 */
function appDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  // 100 copies of a 24-character line, 2400 bytes, so the compressed copy differs clearly from the
  // original.
  const js = 'console.log("kelivra");\n'.repeat(100);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kelivra</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), js);
  // The compressed copy lies beside the asset under the same name plus .br. There is no .gz copy,
  // so Brotli is the one encoding prepared on disk.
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

    // Both encodings are offered, and the answer must be the Brotli copy.
    const br = await s.app.inject({ url: '/assets/index-AbCdEf12.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toContain('immutable');
    // rawPayload keeps the bytes as they were sent; decoding them to a string first would damage
    // the compressed data.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(js);

    // The same address without accept-encoding must give the readable script, since a client that
    // did not offer Brotli may be unable to unpack it.
    const plain = await s.app.inject({ url: '/assets/index-AbCdEf12.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the demo blog', {}, '/blog/'],
    ["an organisation's own blog", { KELIVRA_APP_BLOG_ADDRESS: 'https://berita.example.org/wordpress' }, 'https://berita.example.org/wordpress/'],
  ])("has the browser fetch the feed's first blog pages beside the page, and nothing beside other files: %s", async (_label, env, blog) => {
    // The second case sets the blog address without a closing slash and expects it with one;
    // without that slash the paths below would be joined as "wordpresswp-json".
    const { dir } = appDir();
    const s = await testServer({ appDir: dir, appAddresses: readSettings(env, '/srv').appAddresses });
    // The query strings are compared to the letter, because a browser reuses a preloaded answer
    // only for a request to exactly the same address.
    const preloads = [`${blog}wp-json/wp/v2/categories?page=1&per_page=100&order=desc&orderby=count`, `${blog}wp-json/wp/v2/posts/?page=1&per_page=10&_embed=`];
    for (const url of ['/', '/index.html'])
      expect((await s.app.inject({ url })).headers.link, url).toBe(preloads.map((p) => `<${p}>; rel=preload; as=fetch; crossorigin=anonymous`).join(', '));
    // An asset is fetched by a page that has already been answered with the header, so it must not
    // carry the header again.
    expect((await s.app.inject({ url: '/assets/index-AbCdEf12.js' })).headers.link).toBeUndefined();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('does not serve files outside the app folder', async () => {
    const { dir } = appDir();
    const s = await testServer({ appDir: dir });
    // The climb out of the folder is spelled with plain dots, with encoded dots and with encoded
    // slashes, as decoding at a different step could let one of them through.
    for (const url of ['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json'])
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("the organisation's links opening in the Android app", () => {
  // 32 bytes in the form of a SHA-256 fingerprint: 0, 7, 14 up to 217 give 00:07:0E:…:D9. The
  // leading 00 is what the tests replace with AB to get a second, different fingerprint.
  const FP = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

  it('serves assetlinks.json for the package and fingerprints of the setting, ahead of the app\'s files', async () => {
    const { dir } = appDir();
    // The first fingerprint is in lower case with a blank before it, and another blank follows the
    // comma. The answer below must hold both trimmed and in upper case, in the order of the
    // setting.
    const links = readSettings({ KELIVRA_ANDROID_CERT_SHA256: ` ${FP.toLowerCase()}, ${FP.replace(/^00/, 'AB')}` }, '/srv').androidAppLinks;
    const s = await testServer({ appDir: dir, androidAppLinks: links });
    const res = await s.app.inject({ url: '/.well-known/assetlinks.json' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'id.kelivra.app', sha256_cert_fingerprints: [FP, FP.replace(/^00/, 'AB')] },
      },
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves nothing there without the setting', async () => {
    const { dir } = appDir();
    // Without the variable, the address must answer 404 although an app folder is being served,
    // and not fall back to the page.
    const s = await testServer({ appDir: dir, androidAppLinks: readSettings({}, '/srv').androidAppLinks });
    expect((await s.app.inject({ url: '/.well-known/assetlinks.json' })).statusCode).toBe(404);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // slice(3) cuts off "00:" and leaves 31 pairs instead of 32; the closing comma makes an empty
  // second entry; "kelivra" is a package name without a dot.
  it.each([
    ['a fingerprint too short', { KELIVRA_ANDROID_CERT_SHA256: FP.slice(3) }, /KELIVRA_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints/],
    ['an empty one in the list', { KELIVRA_ANDROID_CERT_SHA256: `${FP},` }, /KELIVRA_ANDROID_CERT_SHA256/],
    ['a package name that is none', { KELIVRA_ANDROID_CERT_SHA256: FP, KELIVRA_ANDROID_PACKAGE: 'kelivra' }, /KELIVRA_ANDROID_PACKAGE must be a package name/],
  ])('refuses %s at start', (_case, env, message) => {
    // readSettings itself throws, before any server exists, so a wrong value cannot surface later
    // as a bad answer.
    expect(() => readSettings(env, '/srv')).toThrow(message);
  });

  it('takes another package name', () => {
    expect(readSettings({ KELIVRA_ANDROID_CERT_SHA256: FP, KELIVRA_ANDROID_PACKAGE: 'org.example.anggota' }, '/srv').androidAppLinks).toEqual({ packageName: 'org.example.anggota', fingerprints: [FP] });
  });
});

describe('/app-settings.json', () => {
  it.each([
    ['the defaults', {}, { memberApiBase: '/apimobile/v1/', blogBase: '/blog/' }],
    [
      "an organisation's own addresses, however long",
      { KELIVRA_APP_BLOG_ADDRESS: 'https://berita-dewan-pimpinan-wilayah-organisasi-yang-panjang.example.org/wordpress', KELIVRA_APP_API_ADDRESS: 'https://anggota.example.org/apimobile/v1/' },
      { memberApiBase: 'https://anggota.example.org/apimobile/v1/', blogBase: 'https://berita-dewan-pimpinan-wilayah-organisasi-yang-panjang.example.org/wordpress/' },
    ],
  ])('tells the web app the addresses of the settings: %s', async (_label, env, addresses) => {
    // No app folder is given: this answer comes from the settings alone. The blog address gains
    // its closing slash here, while the API address already has one and stays as it is.
    const t = await testServer({ appAddresses: readSettings(env, '/srv').appAddresses });
    const res = await t.app.inject({ method: 'GET', url: '/app-settings.json' });
    expect([res.statusCode, res.headers['cache-control'], res.json()]).toEqual([200, 'no-cache', addresses]);
  });
});
