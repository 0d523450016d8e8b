/*
 * Feeds takeServerAddresses a fake fetch and a settings object, then reads back the two base
 * addresses it wrote there. Usable answers end up with a trailing slash, and unusable or missing
 * ones leave the defaults in place. The last case shares one holder object between two calls to
 * show that a single request serves both.
 */
import { describe, expect, it } from 'vitest';
import { settings, takeServerAddresses, type Settings } from '../src/platform/settings.ts';

/**
 * Ignores its arguments and offers just ok and json, hence the double cast to pass as fetch.
 */
const answer = (body: unknown, ok = true) => (async () => ({ ok, json: async () => body })) as unknown as typeof fetch;

describe("the server's addresses for the web app", () => {
  it.each([
    ['given by the server', answer({ memberApiBase: 'https://anggota.example.org/apimobile/v1', blogBase: 'https://berita.example.org/' }), 'https://anggota.example.org/apimobile/v1/', 'https://berita.example.org/'],
    ['a path of the server', answer({ memberApiBase: '/api/', blogBase: '/berita' }), '/api/', '/berita/'],
    ['unusable ones (plain http, another scheme, a page-relative path)', answer({ memberApiBase: 'http://anggota.example.org/', blogBase: 'berita/' }), '/apimobile/v1/', '/blog/'],
    ['no answer (an older server)', answer(null, false), '/apimobile/v1/', '/blog/'],
    ['no network', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, '/apimobile/v1/', '/blog/'],
  ])('are taken when %s', async (_label, send, memberApiBase, blogBase) => {
    // A copy keeps the shared settings unchanged, and known defaults make a rejected address
    // visible: 'berita/' leaves '/blog/'.
    const into: Settings = { ...settings, memberApiBase: '/apimobile/v1/', blogBase: '/blog/' };
    await takeServerAddresses({}, send, into);
    expect([into.memberApiBase, into.blogBase]).toEqual([memberApiBase, blogBase]);
  });

  it('are asked once, whoever asks first (the early script or the start)', async () => {
    let asked = 0;
    const send = (async (url: string) => {
      asked++;
      expect(url).toBe('app-settings.json');
      return { ok: true, json: async () => ({ memberApiBase: '/a/', blogBase: '/b/' }) };
    }) as unknown as typeof fetch;
    const w: { __kelivraAddresses?: Promise<unknown> } = {};
    const a: Settings = { ...settings };
    const b: Settings = { ...settings };
    await takeServerAddresses(w, send, a);
    // The same w carries the first answer over, so b is filled while asked stays at 1.
    await takeServerAddresses(w, send, b);
    expect([asked, b.memberApiBase, b.blogBase]).toEqual([1, '/a/', '/b/']);
  });
});
