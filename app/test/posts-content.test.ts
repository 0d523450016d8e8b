/*
 * Checks the page that shows a single blog post, found by id in the 'post' entry of the
 * synchronous store, without a request to the network. The reader helper fills the store, opens
 * the page with an id and hands back both the fake context and the page. The tests then look at
 * the fields shown, at the text given to the share sheet and at the addresses opened in a browser.
 * The store has to be filled before opening, because the page reads it while loading.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, open } from './fake.ts';
import { createScreen } from '../src/app/create-screen.ts';
import { PostsContentPage } from '../src/pages/posts-content/posts-content.page.ts';

const STORE = 'https://store.test/kelivra';
/**
 * The upload and the full rendition have different addresses, so a test can tell which of the two
 * the page picked.
 */
const FULL = { source_url: 'https://blog.test/img/7.jpg', media_details: { sizes: { full: { source_url: 'https://blog.test/img/7-full.jpg' } } } };
const PLACEHOLDER = { source_url: 'assets/imgs/logo.png', media_details: { sizes: { thumbnail: { source_url: 'assets/imgs/logo.png' } } } };

/**
 * `over` is spread last and so wins over the defaults. Passing undefined removes a field
 * altogether, since JSON.stringify leaves such properties out when the post is put in the store.
 */
function post(id: unknown, over: Record<string, unknown> = {}) {
  return {
    id,
    date: '2026-12-20T08:15:00',
    link: `https://blog.test/blog/p/${id}`,
    title: { rendered: `Judul ${id}` },
    excerpt: { rendered: '<p>Ringkas</p>\n' },
    content: { rendered: '<p>Isi lengkap</p>' },
    categories: [4],
    _embedded: { 'wp:featuredmedia': [FULL] },
    label: 'Politik',
    ...over,
  };
}

function reader(cache: unknown, id: number) {
  const f = fakeContext();
  // A text is stored as it is, which lets a test put broken JSON in the cache; anything else is
  // stringified. With undefined the entry is not created at all.
  if (cache !== undefined) f.sync.setItem('post', typeof cache === 'string' ? cache : JSON.stringify(cache));
  const page = open(PostsContentPage, f, { id });
  return { f, page };
}

const shown = (p: PostsContentPage) => ({ title: p.title, date: p.date, images: p.images(), content: p.content, link: p.link, excerpt: p.excerpt });

describe('PostsContentPage', () => {
  it('starts empty, then shows the cached post with that id (cached with its id as text)', () => {
    const f = fakeContext();
    // The id is cached as the text '7' while the page is opened with the number 7, so a strict
    // comparison of the two would find nothing.
    f.sync.setItem('post', JSON.stringify([post(6), post('7')]));
    // Built without `open` so that the starting values can be read before viewDidLoad fills them
    // in.
    const page = createScreen(PostsContentPage, f.ctx, { id: 7 });
    expect([page.IDPost, page.header, page.link, page.excerpt, page.featured_image, page.notFound]).toEqual([7, 'Info Terkini', '#', undefined, [], false]);
    page.viewDidLoad();
    expect(shown(page)).toEqual({
      title: 'Judul 7',
      date: '2026-12-20T08:15:00',
      images: ['https://blog.test/img/7-full.jpg'],
      content: '<p>Isi lengkap</p>',
      link: 'https://blog.test/blog/p/7',
      excerpt: '<p>Ringkas</p>\n',
    });
    expect(page.notFound).toBe(false);
    // The post is logged as it was cached: its id is still text.
    expect(JSON.parse(f.log.lines[0]).id).toBe('7');
    expect(f.http.requests).toEqual([]);
  });

  // The search must not stop at the first match: 'Lama' comes first and 'Baru' has to win.
  it('of an id cached twice, shows the later entry', () => {
    const { page } = reader([post(7, { title: { rendered: 'Lama' } }), post(8), post(7, { title: { rendered: 'Baru' } })], 7);
    expect(page.title).toBe('Baru');
  });

  it('shows each featured image at full size, the upload where WordPress gave no full size; the logo placeholder shows nothing', () => {
    const onlyUpload = { source_url: 'https://blog.test/img/8.jpg', media_details: { width: 640, height: 400, sizes: {} } };
    const { page } = reader([post(7, { _embedded: { 'wp:featuredmedia': [PLACEHOLDER, FULL, onlyUpload, {}] } })], 7);
    // All four entries stay in featured_image, and the filtering happens in images(): the logo and
    // the entry without any address drop out, which leaves two.
    expect(page.featured_image).toHaveLength(4);
    expect(page.images()).toEqual(['https://blog.test/img/7-full.jpg', 'https://blog.test/img/8.jpg']);
  });

  // The last cache is cut off in the middle of an object, so parsing it throws; the page has to
  // treat that like a missing cache.
  it.each([
    ['an id the cache does not hold', [post(7)], 99],
    ['no cache', undefined, 7],
    ['an unreadable cache', '[{"id":7', 7],
  ])('%s: the not-found message instead of an empty page', (_case, cache, id) => {
    const { page } = reader(cache, id);
    expect(page.notFound).toBe(true);
    // These are the page's starting values, so a failed lookup leaves nothing half filled.
    expect(shown(page)).toEqual({ title: '', date: '', images: [], content: '', link: '#', excerpt: undefined });
  });

  // Tags are removed and references decoded, but the line break after the closing tag stays.
  // '<p>Ringkas</p>\n' becomes 'Ringkas\n', which puts the link on a line of its own in the
  // message.
  it.each([
    ['references in title and excerpt, each decoded', 'Rapat &#8220;Warga&#8221; &amp; lainnya', '<p>Ringkas &amp; padat &#8211; baca&hellip;</p>\n', 'Rapat \u201cWarga\u201d & lainnya', 'Ringkas & padat \u2013 baca\u2026\n'],
    ['markup in the title', 'Berita <em>Kabar</em>', '<p>Ringkas</p>\n', 'Berita Kabar', 'Ringkas\n'],
  ])('shares plain title and excerpt, then link and store link: %s', async (_case, title, excerpt, plainTitle, plainExcerpt) => {
    const { f, page } = reader([post(7, { title: { rendered: title }, excerpt: { rendered: excerpt } })], 7);
    await page.onShare();
    expect(f.device.shares).toEqual([{ message: plainTitle + '\n\n' + plainExcerpt + 'https://blog.test/blog/p/7' + '\n\n Download App : ' + STORE, subject: plainTitle }]);
  });

  it('a post without an excerpt shares title and link', async () => {
    const { f, page } = reader([post(7, { excerpt: undefined })], 7);
    await page.onShare();
    // A missing excerpt adds nothing, not the word "undefined", so the link follows the title's
    // blank line directly.
    expect(f.device.shares[0].message).toBe('Judul 7\n\nhttps://blog.test/blog/p/7\n\n Download App : ' + STORE);
  });

  it('a failing share sheet is only logged', async () => {
    const { f, page } = reader([post(7)], 7);
    f.device.shareFails = 'Share canceled';
    await page.onShare();
    expect(f.log.lines.at(-1)).toBe('Share canceled');
    expect(f.ui.alerts).toEqual([]);
  });

  // Covers a web address, another scheme and the '#' that a post not found keeps as its link; the
  // last two open nothing.
  it.each([
    ['the post\'s page', 'https://blog.test/blog/p/7', [{ url: 'https://blog.test/blog/p/7', target: '_blank', addressBar: true }]],
    ['a script address', 'javascript:alert(1)', []],
    ['the "#" of a post not found', '#', []],
  ])('"Lihat Sumber" opens %s in a browser window, web addresses only', (_case, link, opened) => {
    const { f, page } = reader([post(7, { link })], 7);
    page.openLink(page.link);
    expect(f.device.opened).toEqual(opened);
  });
});
