/*
 * Exercises the blog plugin through Fastify's in-process injection, so no port is opened. One app
 * with default options is built before the tests and closed after them, and the requests sent to
 * it are all reads, so the tests don't depend on their order. Tests that need other plugin options
 * or router settings build an app of their own and close it in a finally block. The JSON routes
 * are reached through small helpers that add the Host header and parse the answer, while images
 * and HTML pages are checked on the raw response. The expected ids, counts and titles come from
 * the plugin's built-in posts, so changing those posts means changing the numbers here.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blogPlugin, type BlogOptions } from '../src/blog/index.ts';
import type { Json } from './helpers.ts';

const API = '/blog/wp-json/wp/v2';
/**
 * Sent as the Host header of requests to the shared app. The port belongs to it, because the links
 * in the answers have to repeat host and port as they came.
 */
const HOST = 'news.test:8080';
const SITE = `http://${HOST}/blog`;

/**
 * The prefix stands after the spread, so a caller's options can't move the plugin away from /blog,
 * where the URLs of these tests expect it. The caller owns the returned app and has to close it.
 */
async function build(opts: BlogOptions = {}, server: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify(server);
  await app.register(blogPlugin, { ...opts, prefix: '/blog' });
  await app.ready();
  return app;
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await build();
});
afterAll(async () => {
  await app.close();
});

/**
 * The given headers are spread last, so a test can replace the host as well as add to it.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });

/**
 * Parses the body whatever the status is, which lets the tests of refusals read the error code the
 * same way.
 */
async function getJson<T = Json>(url: string) {
  const res = await get(url);
  return { res, body: res.json<T>() };
}

/**
 * The query is appended after per_page=100, so it has to begin with an ampersand. 100 is the
 * largest page size accepted, and with 35 posts it puts the whole result on one page.
 */
async function allPosts(query = ''): Promise<Json[]> {
  const { res, body } = await getJson<Json[]>(`${API}/posts?per_page=100${query}`);
  expect(res.statusCode).toBe(200);
  return body;
}

/**
 * Turns a rendered title into comparable text: tags become spaces, references become characters,
 * and the case is dropped. For example, "&#8220;Desa&#8221;" becomes the lower-case word between
 * curly quotes. Without this, a title opening with a reference would be compared by its ampersand.
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&')
    .replace(/&hellip;/g, '\u2026')
    .toLowerCase();

describe('posts list', () => {
  it('pages through every post once, newest first, with totals on every page', async () => {
    const seen: Json[] = [];
    // Without per_page a page holds ten posts, so 35 posts make 10 + 10 + 10 + 5. The paths
    // alternate between having and lacking the trailing slash, to show that both reach the same
    // list.
    for (const [page, path, size] of [[1, 'posts', 10], [2, 'posts/', 10], [3, 'posts', 10], [4, 'posts/', 5]] as const) {
      const { res, body } = await getJson<Json[]>(`${API}/${path}?page=${page}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-wp-total']).toBe('35');
      expect(res.headers['x-wp-totalpages']).toBe('4');
      // A browser script from another origin can read these total headers only if the answer
      // exposes them.
      expect(res.headers['access-control-expose-headers']).toContain('X-WP-TotalPages');
      expect(body).toHaveLength(size);
      const link = res.headers.link as string;
      // The first page has no previous page and the last no next one, so those two ends are left
      // out of the check.
      if (page > 1) expect(link).toContain(`/posts?page=${page - 1}>; rel="prev"`);
      if (page < 4) expect(link).toContain(`/posts?page=${page + 1}>; rel="next"`);
      seen.push(...body);
    }
    // The four sizes already add up to 35, so 35 distinct ids mean that no post was repeated at a
    // page boundary and none was dropped.
    expect(new Set(seen.map((p) => p.id)).size).toBe(35);
    const dates = seen.map((p) => p.date);
    // The dates share one fixed-width format from year down to second, so sorting them as text
    // sorts them by time.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(dates[0] <= '2026-12-20T23:59:59' && dates[34] >= '2026-10-01T00:00:00').toBe(true);
  });

  // The first three rows are well-formed numbers past the end: 35 posts at 35 a page make one
  // page, so page 2 is too high. The others are malformed or out of range and get a different
  // code. An empty per_page is refused too, not read as the default.
  it.each([
    ['page=5', 'rest_post_invalid_page_number'],
    ['page=2&per_page=35', 'rest_post_invalid_page_number'],
    ['page=2&categories=12', 'rest_post_invalid_page_number'],
    ['page=0', 'rest_invalid_param'],
    ['page=x', 'rest_invalid_param'],
    ['per_page=0', 'rest_invalid_param'],
    ['per_page=101', 'rest_invalid_param'],
    ['per_page=abc', 'rest_invalid_param'],
    ['per_page=', 'rest_invalid_param'],
    ['order=up', 'rest_invalid_param'],
    ['orderby=author_email', 'rest_invalid_param'],
    ['categories=3,x', 'rest_invalid_param'],
  ])('refuses %s with HTTP 400 %s', async (query, code) => {
    const { res, body } = await getJson(`${API}/posts?${query}`);
    expect(res.statusCode).toBe(400);
    expect(body.code).toBe(code);
    expect(body.data.status).toBe(400);
    if (code === 'rest_post_invalid_page_number') {
      expect(body.message).toBe('The page number requested is larger than the number of pages available.');
    } else {
      // The rows that reach this branch have a single parameter, so the text before the equals
      // sign is the name the error has to report, and no other name may appear beside it.
      expect(Object.keys(body.data.params)).toEqual([query.split('=')[0]]);
    }
  });

  // An empty result is a normal answer with zero pages, not an invalid page number. The row with
  // page 5 of 7 posts sits exactly on the last page, as 35 / 7 = 5.
  it.each([
    ['per_page=1', 1, '35', '35'],
    ['per_page=100', 35, '35', '1'],
    ['per_page=7&page=5', 7, '35', '5'],
    ['categories=999', 0, '0', '0'],
    ['search=zzzz-tidak-ada', 0, '0', '0'],
  ])('answers %s with %i posts', async (query, count, total, pages) => {
    const { res, body } = await getJson(`${API}/posts?${query}`);
    expect(res.statusCode).toBe(200);
    expect(body).toHaveLength(count);
    expect([res.headers['x-wp-total'], res.headers['x-wp-totalpages']]).toEqual([total, pages]);
  });

  it.each([
    ['orderby=date&order=asc', (p: Json) => p.date, 1],
    ['orderby=id&order=asc', (p: Json) => p.id, 1],
    ['orderby=id', (p: Json) => p.id, -1],
    ['orderby=title&order=asc', (p: Json) => plain(p.title.rendered), 1],
  ] as const)('sorts by %s', async (query, key, sign) => {
    const posts = await allPosts(`&${query}`);
    expect(posts).toHaveLength(35);
    // The row's key function picks the sorted value out of the post: a string for dates and
    // titles, a number for ids.
    const keys = posts.map(key) as (string | number)[];
    for (let i = 1; i < keys.length; i++) {
      const [a, b] = [keys[i - 1], keys[i]];
      // Titles are compared by Indonesian collation, ignoring case and accents and reading digit
      // runs as numbers, so 2 comes before 10. A plain comparison by code unit would reject a
      // correct order.
      const cmp = typeof a === 'number' ? a - (b as number) : a.localeCompare(b as string, 'id', { sensitivity: 'base', numeric: true });
      // Neighbours may be equal. The sign turns the check round for descending order: ids 20 then
      // 10 differ by 10, and times -1 that is -10, which passes.
      expect(cmp * sign, `${a} before ${b}`).toBeLessThanOrEqual(0);
    }
  });

  // Repeated search parameters add up: "donor" finds two posts, and "kota" beside it leaves one.
  // Case doesn't matter, a curly quote in the term matches the title's quote, and a category
  // narrows the result further. The ids are listed newest first, the default order.
  it.each([
    ['search=DONOR', [1155, 1095]],
    ['search=donor&search=kota', [1155]],
    ['search=' + encodeURIComponent('kelivra menyapa'), [1176]],
    ['search=' + encodeURIComponent('“desa kuat'), [1085]],
    ['search=pemilu&categories=3', [1116]],
  ])('%s finds exactly the posts holding every term', async (query, ids) => {
    const posts = await allPosts(`&${query}`);
    expect(posts.map((p) => p.id)).toEqual(ids);
  });

  it('filters by categories, one or several', async () => {
    const cats = (await getJson<Json[]>(`${API}/categories`)).body;
    const byCat = new Map<number, Set<number>>();
    for (const c of cats) {
      const posts = await allPosts(`&categories=${c.id}`);
      // Ties the count shown on the category to what the filter really returns, so the two can't
      // drift apart.
      expect(posts).toHaveLength(c.count);
      expect(posts.every((p) => p.categories.includes(c.id))).toBe(true);
      byCat.set(c.id, new Set(posts.map((p) => p.id)));
    }
    // Several categories mean posts in any of them, not in all. The three queries below spell the
    // same list with commas, with repeated names mixed with commas, and with brackets, and have to
    // give this same set.
    const union = new Set([...byCat.get(5)!, ...byCat.get(7)!, ...byCat.get(12)!]);
    for (const query of ['&categories=5,7,12', '&categories=5&categories=7,12', '&categories[]=5&categories[]=7&categories[]=12']) {
      expect(new Set((await allPosts(query)).map((p) => p.id))).toEqual(union);
    }
    // Some posts have to be in more than one category, or the overlap between categories would go
    // untested.
    expect((await allPosts('')).filter((p) => p.categories.length > 1).length).toBeGreaterThan(3);
  });
});

describe('post objects', () => {
  it('have the WordPress fields, local and GMT dates and links built from the request host', async () => {
    const [first] = await allPosts();
    // The local time is seven hours ahead of GMT, so 08:15 becomes 01:15 on the same day. The
    // excerpt has to be one paragraph without inner tags, ending in the ellipsis reference and a
    // line break.
    expect(first).toMatchObject({
      id: 1187,
      date: '2026-12-20T08:15:00',
      date_gmt: '2026-12-20T01:15:00',
      status: 'publish',
      type: 'post',
      link: `${SITE}/${first.slug}/`,
      title: { rendered: expect.any(String) },
      content: { rendered: expect.stringContaining('<p>'), protected: false },
      excerpt: { rendered: expect.stringMatching(/^<p>[^<]+&hellip;<\/p>\n$/), protected: false },
      author: expect.any(Number),
      featured_media: expect.any(Number),
      categories: [3, 9, 12],
      tags: [],
    });
    expect(first.slug).toMatch(/^[a-z0-9-]+$/);
  });

  it('carry character references in titles, excerpts and content as WordPress sends them', async () => {
    // JSON.stringify leaves ampersands alone, so a reference can be searched for in the whole list
    // exactly as it was sent.
    const text = JSON.stringify(await allPosts());
    for (const ref of ['&#8220;', '&#8221;', '&amp;', '&hellip;', '&#8211;']) expect(text).toContain(ref);
    const cats = JSON.stringify((await getJson(`${API}/categories`)).body);
    expect(cats).toContain('Organisasi &amp; Kaderisasi');
  });

  // The last row sends a valid Host header together with publicUrl, which shows that the option
  // wins. A Host value that isn't a plain host falls back to localhost and never reaches a link.
  it.each([
    ['the Host header', '', { host: 'blog.example:3000' }, 'http://blog.example:3000/blog/'],
    ['localhost when the Host header is not a host', '', { host: 'bad"><script>x</script>' }, 'http://localhost/blog/'],
    ['publicUrl when given', 'https://berita.example.org/kabar/', { host: HOST }, 'https://berita.example.org/kabar/'],
  ])('build links from %s', async (_, publicUrl, headers, base) => {
    // The public URL is set when the plugin is registered, so each row needs an app of its own.
    // The empty string in the table means that the option is left out.
    const local = await build(publicUrl ? { publicUrl } : {});
    try {
      const res = await local.inject({ url: `${API}/posts?per_page=3&_embed`, headers });
      for (const p of res.json<Json[]>()) {
        expect(p.link).toBe(`${base}${p.slug}/`);
        // A post without an image has no such relation, hence the empty fallback.
        for (const m of p._embedded['wp:featuredmedia'] ?? []) expect(m.source_url.startsWith(`${base}wp-content/uploads/`)).toBe(true);
      }
    } finally {
      await local.close();
    }
  });

  // A number that matches no post is a known route with an unknown id, while letters match no
  // route at all, so the two 404 answers carry different codes.
  it.each([
    ['posts/1176', 200, undefined],
    ['posts/1176/', 200, undefined],
    ['posts/1', 404, 'rest_post_invalid_id'],
    ['posts/abc', 404, 'rest_no_route'],
    ['categories/3', 200, undefined],
    ['categories/4', 404, 'rest_term_invalid'],
    ['media/2007', 200, undefined],
    ['comments', 404, 'rest_no_route'],
  ])('GET %s answers %i', async (path, status, code) => {
    const { res, body } = await getJson(`${API}/${path}`);
    expect(res.statusCode).toBe(status);
    // The second path segment is the id, also with a trailing slash: "posts/1176/" splits into
    // "posts", "1176" and an empty part.
    if (code) expect(body.code).toBe(code);
    else expect(body.id).toBe(Number(path.split('/')[1]));
  });
});

describe('_embed', () => {
  it.each(['_embed', '_embed=', '_embed=true', '_embed=1'])('with %s embeds featured media and terms', async (param) => {
    const posts = await allPosts(`&${param}`);
    // A featured_media of 0 means that the post has no image. The minimum sizes below keep both
    // groups from being empty, in which case their loops would check nothing.
    const withImage = posts.filter((p) => p.featured_media !== 0);
    const without = posts.filter((p) => p.featured_media === 0);
    expect(without.length).toBeGreaterThanOrEqual(9);
    expect(withImage.length).toBeGreaterThanOrEqual(18);
    for (const p of posts) {
      // The embedded terms have to follow the order of the post's own category ids, since the
      // arrays are compared position by position.
      expect(p._embedded['wp:term'][0].map((t: Json) => t.id)).toEqual(p.categories);
      expect(p._embedded['wp:term'][0].every((t: Json) => t.taxonomy === 'category')).toBe(true);
    }
    // The relation has to be missing altogether, not present as an empty list.
    for (const p of without) expect(p._embedded).not.toHaveProperty('wp:featuredmedia');
    for (const p of withImage) {
      const [m] = p._embedded['wp:featuredmedia'];
      expect(m).toMatchObject({
        id: p.featured_media,
        source_url: expect.stringMatching(/^http:\/\/news\.test:8080\/blog\/wp-content\/uploads\/2026\/\d\d\/[a-z-]+\.png$/),
        media_details: {
          width: expect.any(Number),
          height: expect.any(Number),
          sizes: {
            full: { source_url: m.source_url, width: m.media_details.width, height: m.media_details.height },
            thumbnail: { source_url: expect.stringMatching(/-150x150\.png$/), width: 150, height: 150 },
          },
        },
      });
    }
  });

  it('is left out without the parameter, and limited to the relations asked for', async () => {
    expect((await allPosts()).some((p) => '_embedded' in p)).toBe(false);
    const terms = await allPosts('&_embed=wp:term');
    // Joining the keys gives exactly this text only when wp:term is the sole relation.
    expect(terms.every((p) => Object.keys(p._embedded).join() === 'wp:term')).toBe(true);
  });
});

describe('categories', () => {
  const names = (body: Json[]) => body.map((c) => c.name);

  it('are ordered by name by default and by count or id on request', async () => {
    const byName = await getJson<Json[]>(`${API}/categories`);
    expect(byName.res.headers['x-wp-total']).toBe('5');
    expect(byName.res.headers['x-wp-totalpages']).toBe('1');
    expect(names(byName.body)).toEqual(['Bakti Sosial', 'Kegiatan Daerah', 'Organisasi &amp; Kaderisasi', 'Pelatihan Saksi', 'Rilis Pers']);
    for (const c of byName.body) {
      expect(c).toMatchObject({ taxonomy: 'category', parent: 0, link: `${SITE}/category/${c.slug}/`, description: expect.any(String) });
    }

    const byCount = (await getJson<Json[]>(`${API}/categories/?orderby=count&order=desc`)).body;
    const counts = byCount.map((c) => c.count);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // A post in several categories is counted in each, so the sum exceeds the number of posts.
    expect(counts.reduce((a, b) => a + b)).toBeGreaterThan(35);
    // With equal counts the order check above would pass whatever the server did.
    expect(counts[0]).toBeGreaterThan(counts[4]);

    // The ids in descending order are 12, 9, 7, 5, 3; at two a page, the second page holds 7 and
    // 5.
    const byId = (await getJson<Json[]>(`${API}/categories?orderby=id&order=desc&per_page=2&page=2`)).body;
    expect(byId.map((c) => c.id)).toEqual([7, 5]);
  });

  // Five categories at two a page make three pages, so page 4 is past the end. Ordering by date is
  // valid for posts but refused here.
  it.each([
    ['page=2', 'rest_post_invalid_page_number'],
    ['per_page=2&page=4', 'rest_post_invalid_page_number'],
    ['per_page=101', 'rest_invalid_param'],
    ['per_page=0', 'rest_invalid_param'],
    ['orderby=date', 'rest_invalid_param'],
  ])('refuse %s with %s', async (query, code) => {
    const { res, body } = await getJson(`${API}/categories?${query}`);
    expect([res.statusCode, body.code]).toEqual([400, code]);
  });
});

describe('images', () => {
  it('serves every embedded image with its content type and real size', async () => {
    const posts = await allPosts('&_embed');
    // Keyed by URL, so an image shared by several posts is fetched once.
    const files = new Map<string, Json>();
    for (const p of posts) {
      for (const m of p._embedded['wp:featuredmedia'] ?? []) {
        for (const s of Object.values(m.media_details.sizes) as Json[]) files.set(s.source_url, s);
      }
    }
    expect(files.size).toBeGreaterThanOrEqual(10);
    for (const [url, size] of files) {
      const res = await get(new URL(url).pathname);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const png = res.rawPayload;
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // A PNG opens with an 8-byte signature, then the header chunk's length and type of 4 bytes
      // each. Width and height follow at offsets 16 and 20, big-endian, so this compares the file
      // itself with the announced size.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size.width, size.height]);
      expect(png.length).toBeLessThan(40 * 1024);
    }
  });

  // The paths climb out of the upload folder with plain dots, encoded dots, encoded slashes and
  // backslashes, or name an absolute path, an image not served under that month, and a bare
  // folder.
  it.each([
    '/blog/wp-content/uploads/2026/12/..%2F..%2F..%2Fposts.ts',
    '/blog/wp-content/uploads/2026/12/%2e%2e/%2e%2e/%2e%2e/index.ts',
    '/blog/wp-content/uploads/../../package.json',
    '/blog/wp-content/uploads/2026/12/..%5C..%5Cindex.ts',
    '/blog/wp-content/uploads/2026/12/%2Fetc%2Fpasswd',
    '/blog/wp-content/uploads/2026/11/pasar-murah.png',
    '/blog/wp-content/uploads/2026/12/',
  ])('refuses %s with 404', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/^image\//);
    // A status alone wouldn't show a leaked body, so the text is also searched for marks of source
    // code, a package manifest and a password file.
    expect(res.body).not.toMatch(/import |export |"name":|root:/);
  });
});

describe('pages', () => {
  it('show a post with its title and category names escaped once and its own content as is', async () => {
    const found = await allPosts('&search=pengobatan');
    expect(found).toHaveLength(1);
    const post = found[0];
    const res = await get(`/blog/${post.slug}/`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>Pengobatan Gratis &amp; Cek Kesehatan Lansia di Desa Sukamaju</h1>');
    expect(res.body).toContain('>Bakti Sosial</a>');
    expect(res.body).toContain(post.content.rendered);
    expect(res.body).toContain('<img src="http://news.test:8080/blog/wp-content/uploads/2026/12/pengobatan.png"');
    // The title reaches the page with its ampersand already written as a reference; escaping it
    // again would give this doubled form.
    expect(res.body).not.toContain('&amp;amp;');

    // Requested without the trailing slash. Injection follows no redirects, so the page itself has
    // to be served at this address.
    const quoted = await get('/blog/kelivra-menyapa-hadir-di-pasar-mekarsari');
    expect(quoted.body).toContain('<h1>\u201cKelivra Menyapa\u201d Hadir di Pasar Mekarsari</h1>');
  });

  it('list the posts of a category', async () => {
    const res = await get('/blog/category/organisasi-kaderisasi/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1>Organisasi &amp; Kaderisasi</h1>');
    const cat = (await getJson(`${API}/categories/3`)).body;
    // Holds while list items are used for posts alone and the page shows the whole category, so
    // adding a list-based menu would break this count.
    expect(res.body.match(/<li>/g)).toHaveLength(cat.count);
  });

  it.each([
    ['/blog/%3Cscript%3Ealert(1)%3C%2Fscript%3E/', {}],
    ['/blog/category/%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E/', {}],
    ['/blog/tidak-ada/', { host: 'x"><script>alert(1)</script>' }],
  ])('never put markup from the request into %s', async (url, headers) => {
    const res = await get(url, headers);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).not.toMatch(/<script|<img|onerror=alert\(1\)>|x">/);
    // Requires the request's text to appear in escaped or harmless form. Without this, a page that
    // never mentions the request would pass the check above and prove nothing about escaping.
    expect(res.body).toMatch(/&lt;script&gt;|&quot;&gt;&lt;img|tidak-ada/);
  });
});

describe('mounting', () => {
  // Fastify takes this setting at the top level or under routerOptions, and the plugin has to cope
  // with both. On such a router the two spellings of a path are one route, so registering both
  // would be refused as a duplicate and the build would fail.
  it.each([
    { ignoreTrailingSlash: true },
    { routerOptions: { ignoreTrailingSlash: true } },
  ] as FastifyServerOptions[])('works on a router that ignores trailing slashes (%j)', async (server) => {
    const local = await build({}, server);
    try {
      for (const url of [`${API}/posts`, `${API}/posts/`, '/blog/category/rilis-pers', '/blog/category/rilis-pers/']) {
        expect((await local.inject(url)).statusCode).toBe(200);
      }
    } finally {
      await local.close();
    }
  });
});
