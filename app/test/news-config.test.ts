import { describe, it, expect } from 'vitest';
import { fakeContext, flush, TEST_BLOG } from '../src/platform/fake.ts';
import { LOGO, type PostRecord } from '../src/providers/news-config.ts';

function news() {
  const f = fakeContext();
  return { f, n: f.news };
}

const post = (id: unknown, extra: object = {}) => ({ id, title: { rendered: `T${id}` }, ...extra }) as unknown as PostRecord;

describe('NewsConfig settings', () => {
  it('gives the blog base, the header and the store link', () => {
    const { n } = news();
    expect([n.api_url(), n.getHeader(), n.getLinkApp()]).toEqual([TEST_BLOG, 'Info Terkini', 'https://store.test/kelivra']);
  });

  it.each([
    ['ID', 'Ups...Sepertinya sedang ada masalah dengan jaringan atau server'],
    ['EN', 'Ups...There seems to be a problem with the network or server'],
    ['', 'Ups...There seems to be a problem with the network or server'],
  ])('error text for language %j', (language, text) => {
    const { n } = news();
    expect(n.language).toBe('ID');
    n.language = language;
    expect(n.getErrorMsg()).toBe(text);
  });
});

describe('excerptClear', () => {
  it.each([
    ['first occurrence only', '&amp; dan &amp;', '& dan &amp;'],
    ['paragraph, ellipsis, line break', '<p>Kata&hellip;</p>\n', 'Kata\n'],
    ['an escaped reference stays a reference', '&amp;#64;', '&#64;'],
    ['each step on the result of the one before', '&#64;&#64; &quot;a&quot; &#8220;b', '@&#64; "a&quot; "b'],
    ['named and numbered forms', '&commat;&num;&#36;&percnt;&Hat;&#38;&ast;&lpar;&#41;&mdash;&lowbar;&#61;&plus;&apos;&#58;&semi;&quest;', '@#$%^&*()-_=+\':;?'],
    ['other markup and references untouched', '<p class="lead">&rsquo;&nbsp;&#8221;&AMP;', '<p class="lead">&rsquo;&nbsp;&#8221;&AMP;'],
    ['empty text', '', ''],
  ])('%s', (_case, text, cleaned) => {
    expect(news().n.excerptClear(text)).toBe(cleaned);
  });
});

describe('category labels', () => {
  const cached = [
    { id: 3, name: 'Politik' },
    { id: 7, name: 'Daerah &amp; Kota' },
    { id: 3, name: 'Pemilu' },
  ];

  it.each([
    ['no ids', [], ''],
    ['names in id order, every cached match', [7, 3], 'Daerah &amp; Kota, PolitikPemilu'],
    ['first id unknown', [4, 7], ', Daerah &amp; Kota'],
    ['last id unknown', [7, 4], 'Daerah &amp; Kota, '],
    ['id given as text', ['7'], 'Daerah &amp; Kota'],
  ])('%s: %j gives %j', (_case, ids, label) => {
    const { f, n } = news();
    f.sync.setItem('category', JSON.stringify(cached));
    expect(n.getCategory(ids)).toBe(label);
  });

  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '[{"id":3,'],
  ])('%s counts as no categories', (_case, stored) => {
    const { f, n } = news();
    if (stored !== undefined) f.sync.setItem('category', stored);
    expect(n.getCategory([3, 7])).toBe(', ');
  });

  it('saveCategory replaces the cached list', () => {
    const { n } = news();
    n.saveCategory([{ id: 1, name: 'Lama' }]);
    n.saveCategory([{ id: 2, name: 'Baru' }]);
    expect(n.getCategory([1, 2])).toBe(', Baru');
  });
});

describe('post cache', () => {
  it('saveCachePost writes the same text to both stores; getPost reads it back', async () => {
    const { f, n } = news();
    n.saveCachePost([post(1), post(2)]);
    expect(n.getPost()?.map((p) => p.id)).toEqual([1, 2]);
    await flush();
    expect(f.store.data.get('post')).toBe(f.sync.getItem('post'));
  });

  it('a full synchronous store is logged and the asynchronous copy still written', async () => {
    const { f, n } = news();
    f.sync.quotaExceeded = true;
    expect(() => n.saveCachePost([post(1)])).not.toThrow();
    await flush();
    expect(f.log.lines).toEqual(['Could not store post: QuotaExceededError']);
    expect(JSON.parse(f.store.data.get('post')!)).toEqual([post(1)]);
  });

  it.each([
    ['the last of two entries', '12', 'T12-later'],
    ['a numeric id', 12, 'T12-later'],
    ['the only entry', 5, 'T5'],
  ])('getPostID finds %s (%j)', (_case, id, title) => {
    const { n } = news();
    n.saveCachePost([post(12), post(5), post(12, { title: { rendered: 'T12-later' } })]);
    expect(n.getPostID(id).title?.rendered).toBe(title);
  });

  it.each([
    ['an id not cached', JSON.stringify([post(1)]), 2, [1]],
    ['nothing stored', undefined, 1, undefined],
    ['unreadable JSON', '[{"id":1', 1, undefined],
    ['a stored value that is not a list', '{"id":1}', 1, undefined],
  ])('%s: getPostID gives an empty record', (_case, stored, id, list) => {
    const { f, n } = news();
    if (stored !== undefined) f.sync.setItem('post', stored);
    expect(n.getPostID(id)).toEqual({});
    expect(n.getPost()?.map((p) => p.id)).toEqual(list);
  });
});

describe('images', () => {
  it('noImage gives a fresh placeholder list each time: the logo, a thumbnail, no full size', () => {
    const { n } = news();
    const a = n.noImage();
    const b = n.noImage();
    expect(a).toEqual([{ source_url: LOGO, media_details: { sizes: { thumbnail: { source_url: LOGO } } } }]);
    expect(a).not.toBe(b);
    a[0].source_url = 'x';
    a[0].media_details!.sizes!.thumbnail!.source_url = 'x';
    expect(b[0].source_url).toBe(LOGO);
    expect(b[0].media_details!.sizes!.thumbnail!.source_url).toBe(LOGO);
  });

  it.each([
    ['the placeholder', () => ({ 'wp:featuredmedia': news().n.noImage() }), LOGO],
    ['the first of several', () => ({ 'wp:featuredmedia': [{ source_url: 'https://b/1.jpg' }, { source_url: 'https://b/2.jpg' }] }), 'https://b/1.jpg'],
    ['an empty list', () => ({ 'wp:featuredmedia': [] }), undefined],
    ['no embedded media', () => undefined, undefined],
  ])('getImagePost of %s', (_case, embedded, url) => {
    expect(news().n.getImagePost(post(1, { _embedded: embedded() }))).toBe(url);
  });
});
