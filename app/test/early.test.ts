import { describe, it, expect, vi } from 'vitest';
import { fakeContext, open, TEST_BLOG } from './fake.ts';
import { PostsPage } from '../src/pages/posts/posts.page.ts';
import { askEarly, firstCategoriesUrl, firstPostsUrl, type EarlyAnswer } from '../src/early.ts';
import { FetchHttp, takeEarly } from '../src/platform/web/http.ts';

type Win = { location: { hash: string }; __kelivraEarly?: EarlyAnswer[] };

describe("the feed's first page asked for ahead of the app", () => {
  it('asks for the very addresses the feed asks for first, in its order', () => {
    const f = fakeContext();
    open(PostsPage, f);
    const feedAsks = f.http.requests.map((r) => r.url).filter((u) => u.includes('/posts/') || u.includes('/categories'));
    expect([firstCategoriesUrl(TEST_BLOG), firstPostsUrl(TEST_BLOG)]).toEqual(feedAsks);
  });

  it.each([
    ['', true],
    ['#/posts', true],
    ['#/signup', false],
  ])('with the address "%s" asks early: %s', (hash, asks) => {
    const w: Win = { location: { hash } };
    const send = vi.fn().mockResolvedValue(new Response('[]'));
    askEarly(w, '/blog/', send);
    const urls = ['/blog/wp-json/wp/v2/categories?page=1&per_page=100&order=desc&orderby=count', '/blog/wp-json/wp/v2/posts/?page=1&per_page=10&_embed='];
    expect(send.mock.calls).toEqual(asks ? urls.map((u) => [u, { credentials: 'omit', cache: 'no-store' }]) : []);
    expect(w.__kelivraEarly?.map((e) => e.url)).toEqual(asks ? urls : undefined);
  });

  it('hands each answer to the first GET of its address only, once', () => {
    const x = Promise.resolve(new Response('[]'));
    const y = Promise.resolve(new Response('[2]'));
    const w: Win = { location: { hash: '' }, __kelivraEarly: [{ url: '/blog/x', answer: x }, { url: '/blog/y', answer: y }] };
    expect(takeEarly(w, { method: 'GET', url: '/blog/z', headers: {} })).toBeUndefined();
    expect(takeEarly(w, { method: 'POST', url: '/blog/x', headers: {} })).toBeUndefined();
    expect(takeEarly(w, { method: 'GET', url: '/blog/y', headers: {} })).toBe(y);
    expect(takeEarly(w, { method: 'GET', url: '/blog/x', headers: {} })).toBe(x);
    expect(takeEarly(w, { method: 'GET', url: '/blog/x', headers: {} })).toBeUndefined();
    expect(takeEarly(w, { method: 'GET', url: '/blog/y', headers: {} })).toBeUndefined();
  });

  it('fails as the feed\'s own request would when the early one got no answer, without asking again', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    failed.catch(() => undefined);
    vi.stubGlobal('window', { location: { hash: '' }, __kelivraEarly: [{ url: '/blog/x', answer: failed }] });
    const fetch = vi.fn().mockResolvedValue(new Response('[1]', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    try {
      await expect(new FetchHttp().send({ method: 'GET', url: '/blog/x', headers: {} })).rejects.toThrow('Failed to fetch');
      expect(fetch).not.toHaveBeenCalled();
      const later = await new FetchHttp().send({ method: 'GET', url: '/blog/x', headers: {} });
      expect([later.status, later.body, fetch.mock.calls.length]).toEqual([200, '[1]', 1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
