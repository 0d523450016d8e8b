/*
 * Holds the code that runs ahead of the app to what the feed itself does, mostly by giving both
 * the same data and comparing their results. The early requests leave their promises in a list on
 * the window object, and the app's HTTP layer takes each from there in place of a request of its
 * own. Addresses, pictures, dates and channel names must agree, or the early work is wasted or the
 * page changes once the app takes over.
 */
import { describe, it, expect, vi } from 'vitest';
import { fakeContext, open, TEST_BLOG } from './fake.ts';
import { PostsPage } from '../src/pages/posts/posts.page.ts';
import { askEarly, firstCategoriesUrl, firstPostsUrl, type EarlyAnswer } from '../src/early.ts';
import { FetchHttp, takeEarly } from '../src/platform/web/http.ts';
import { earlyImage, earlyLabel, newsDate as earlyDate, type EarlyPost } from '../src/early-draw.ts';
import { newsDate } from '../src/screens/dates.ts';
import { LOGO } from '../src/providers/news-config.ts';

/**
 * The little of window these functions need: the hash decides whether to ask, and the list, absent
 * when nothing was asked, holds the waiting answers.
 */
type Win = { location: { hash: string }; __kelivraEarly?: EarlyAnswer[] };

describe("the feed's first page asked for ahead of the app", () => {
  it('asks for the very addresses the feed asks for first, in its order', () => {
    const f = fakeContext();
    open(PostsPage, f);
    // Other requests of the page are left out, but the order of these is kept, so categories must
    // come before posts. Nothing is awaited, so both have to go out while the page opens.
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
    expect(send.mock.calls).toEqual(asks ? urls.map((u) => [u, { credentials: 'same-origin', cache: 'no-store' }]) : []);
    expect(w.__kelivraEarly?.map((e) => e.url)).toEqual(asks ? urls : undefined);
  });

  it('hands each answer to the first GET of its address only, once', () => {
    const x = Promise.resolve(new Response('[]'));
    const y = Promise.resolve(new Response('[2]'));
    const w: Win = { location: { hash: '' }, __kelivraEarly: [{ url: '/blog/x', answer: x }, { url: '/blog/y', answer: y }] };
    // The order of these calls matters, as a match removes its entry. The POST to x must leave the
    // entry for the later GET, and y is taken before x to show that the place in the list does not
    // count.
    expect(takeEarly(w, { method: 'GET', url: '/blog/z', headers: {} })).toBeUndefined();
    expect(takeEarly(w, { method: 'POST', url: '/blog/x', headers: {} })).toBeUndefined();
    expect(takeEarly(w, { method: 'GET', url: '/blog/y', headers: {} })).toBe(y);
    expect(takeEarly(w, { method: 'GET', url: '/blog/x', headers: {} })).toBe(x);
    expect(takeEarly(w, { method: 'GET', url: '/blog/x', headers: {} })).toBeUndefined();
    expect(takeEarly(w, { method: 'GET', url: '/blog/y', headers: {} })).toBeUndefined();
  });

  it('fails as the feed\'s own request would when the early one got no answer, without asking again', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled, so that Node does not report it before send() takes the
    // promise. The promise itself stays rejected.
    failed.catch(() => undefined);
    vi.stubGlobal('window', { location: { hash: '' }, __kelivraEarly: [{ url: '/blog/x', answer: failed }] });
    const fetch = vi.fn().mockResolvedValue(new Response('[1]', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    try {
      await expect(new FetchHttp().send({ method: 'GET', url: '/blog/x', headers: {} })).rejects.toThrow('Failed to fetch');
      expect(fetch).not.toHaveBeenCalled();
      // The failed answer was used up by the first call, so this one finds none waiting and goes
      // to fetch, which brings the count to 1.
      const later = await new FetchHttp().send({ method: 'GET', url: '/blog/x', headers: {} });
      expect([later.status, later.body, fetch.mock.calls.length]).toEqual([200, '[1]', 1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("the early drawing of the feed's first page", () => {
  // Each size is given as [address, width, height]. Without `full`, the original picture has an
  // address but no known dimensions.
  const media = (sizes: Record<string, [string, number, number]>, full?: [number, number]) => ({
    source_url: 'https://blog.test/up/asli.jpg',
    media_details: { ...(full ? { width: full[0], height: full[1] } : {}), sizes: Object.fromEntries(Object.entries(sizes).map(([k, [u, w, h]]) => [k, { source_url: u, width: w, height: h }])) },
  });
  // The posts differ in what they lack: 1 has every size, 2 only a thumbnail, 3 no picture and an
  // unreadable date, 4 a picture without sizes, no date and a category missing from the list
  // below, and 5 the logo as its own picture.
  const posts = [
    { id: 1, date: '2026-12-20T08:15:00', categories: [4, 9], _embedded: { 'wp:featuredmedia': [media({ thumbnail: ['https://blog.test/t.jpg', 150, 150], medium: ['https://blog.test/m.jpg', 300, 200], large: ['https://blog.test/l.jpg', 1024, 683] }, [2048, 1365])] } },
    { id: 2, date: '2026-12-19 17:05:00', categories: [9], _embedded: { 'wp:featuredmedia': [media({ thumbnail: ['https://blog.test/t2.jpg', 150, 150] })] } },
    { id: 3, date: 'kemarin', categories: [], _embedded: {} },
    { id: 4, date: undefined, categories: [77], _embedded: { 'wp:featuredmedia': [{ source_url: 'https://blog.test/tanpa-ukuran.jpg' }] } },
    { id: 5, date: '2026-01-02T00:00:00', categories: [4], _embedded: { 'wp:featuredmedia': [{ source_url: LOGO }] } },
  ];

  // Sizes are in device pixels: a card of 336 by 190 needs 672 by 380 at 2x, and a thumbnail of 80
  // by 80 needs 240 by 240 at 3x.
  it.each([
    ['a card, 2x', 672, 380],
    ['a thumbnail, 2x', 160, 160],
    ['a thumbnail, 3x', 240, 240],
    ['a card, 1x', 336, 190],
  ])('chooses the picture the feed shows, for %s', (_label, w, h) => {
    const f = fakeContext();
    f.sync.setItem('post', JSON.stringify(posts));
    const page = open(PostsPage, f);
    // The early code may give the logo another address than LOGO, so a post without a picture
    // shows which one it uses, and that is turned into LOGO before comparing.
    const logoUrl = earlyImage({ id: 0 }, w, h);
    posts.forEach((p, i) => {
      const early = earlyImage(p as EarlyPost, w, h);
      expect(early === logoUrl ? LOGO : early, `post ${p.id}`).toBe(page.imageOf(i, w, h));
    });
  });

  it('writes the dates and channels as the feed does', () => {
    const f = fakeContext();
    const categories = [
      { id: 4, name: 'Berita &amp; Kegiatan' },
      { id: 9, name: 'Daerah' },
    ];
    f.sync.setItem('category', JSON.stringify(categories));
    // Only agreement is checked, not the wording, including for an entity in a name, an empty
    // category list and the unknown category 77.
    for (const p of posts) {
      expect(earlyDate(p.date)).toBe(newsDate(p.date));
      expect(earlyLabel(p.categories, categories)).toBe(f.ctx.news.getCategory(p.categories));
    }
  });
});
