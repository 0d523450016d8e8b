/*
 * Checks the news provider together with the text and image helpers around it: settings, plain
 * text from WordPress markup, the choice of an image size, category labels and the post cache. The
 * provider keeps its cached lists as JSON text in a synchronous store, and posts also in an
 * asynchronous one. Tests reach these through the fake context, either by saving with the provider
 * or by writing raw text into f.sync to set up damaged content. Reads come from the synchronous
 * store and need no wait; the asynchronous copy is looked at after flush.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, TEST_BLOG } from './fake.ts';
import { LOGO, fittingImage, type PostRecord } from '../src/providers/news-config.ts';
import { fullImage } from '../src/providers/full-image.ts';
import { excerptClear } from '../src/providers/html-text.ts';

/**
 * Each call makes a fresh context, so nothing cached by one test is seen by another.
 */
function news() {
  const f = fakeContext();
  return { f, n: f.news };
}

/**
 * A minimal post whose title follows from its id: 12 gives 'T12'. The fields in extra win over
 * these.
 */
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
    // Confirms the starting language before the test overwrites it.
    expect(n.language).toBe('ID');
    n.language = language;
    // An empty language gets the English text, the same as EN.
    expect(n.getErrorMsg()).toBe(text);
  });
});

describe('excerptClear: titles and excerpts as plain text for sharing', () => {
  // Two rules of order show in these cases. Tags go before references are decoded, or the decoded
  // <script> would be removed as markup. Decoding runs once, so '&amp;#64;' ends as '&#64;' and
  // not as '@'. A number that names no character becomes U+FFFD: zero, the surrogate D800, and
  // 1114112, which is hex 110000 and one past the last code point. A "<" followed by a space does
  // not start a tag.
  it.each([
    ['every reference, not only the first', '&amp; dan &amp;', '& dan &'],
    ['paragraphs and other tags removed, the line break kept', '<p class="lead">Kata&hellip;</p>\n<p>Dua <strong>kata</strong></p>', 'Kata\u2026\nDua kata'],
    ['a reference whose ampersand is escaped stays a reference', '&amp;#64; &amp;amp;', '&#64; &amp;'],
    ['the curly quotes WordPress writes', 'Rapat &#8220;Warga&#8221; &#8211; &amp; lainnya&#8230;', 'Rapat \u201cWarga\u201d \u2013 & lainnya\u2026'],
    ['numeric references in both forms', '&#64;&#x40;&#X263A;&#128512;', '@@\u263a\u{1f600}'],
    ['named references of all kinds', '&commat;&num;&dollar;&percnt;&Hat;&ast;&lpar;&rpar;&mdash;&lowbar;&equals;&plus;&apos;&colon;&semi;&quest;&nbsp;&rsquo;&AMP;&check;', '@#$%^*()\u2014_=+\':;?\u00a0\u2019&\u2713'],
    ['a reference that names nothing, or lacks its ";", stays as written', '&bogus; &amp &#;', '&bogus; &amp &#;'],
    ['an escaped tag is text, not markup', '&lt;script&gt;x&lt;/script&gt;', '<script>x</script>'],
    ['a code point that is no character', '&#0;&#xD800;&#1114112;', '\ufffd\ufffd\ufffd'],
    ['a comparison is no tag', '3 < 5 dan 7 > 2', '3 < 5 dan 7 > 2'],
    ['empty text', '', ''],
  ])('%s', (_case, text, cleaned) => {
    expect(excerptClear(text)).toBe(cleaned);
  });
});

describe('the character references the blog writes', () => {
  // The named ones of the demo blog's posts and WordPress's own, and the numeric forms WordPress's
  // text filters write: each must come out as the character a reader sees in the post.
  it.each([
    ['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"], ['nbsp', '\u00a0'], ['hellip', '\u2026'],
    ['ndash', '\u2013'], ['mdash', '\u2014'], ['lsquo', '\u2018'], ['rsquo', '\u2019'], ['ldquo', '\u201c'], ['rdquo', '\u201d'],
    ['laquo', '\u00ab'], ['raquo', '\u00bb'], ['middot', '\u00b7'], ['bull', '\u2022'], ['copy', '\u00a9'], ['deg', '\u00b0'],
    ['reg', '\u00ae'], ['trade', '\u2122'], ['times', '\u00d7'], ['shy', '\u00ad'],
    ['#038', '&'], ['#039', "'"], ['#39', "'"], ['#8211', '\u2013'], ['#8212', '\u2014'], ['#8216', '\u2018'], ['#8217', '\u2019'],
    ['#8220', '\u201c'], ['#8221', '\u201d'], ['#8230', '\u2026'], ['#x2019', '\u2019'],
  ])('&%s;', (name, character) => {
    // The reference stands between letters without spaces, so it has to be recognised by its "&"
    // and ";" alone and must leave the neighbouring letters untouched.
    expect(excerptClear(`Rapat&${name};Warga`)).toBe(`Rapat${character}Warga`);
  });

  // Browsers read the numbers 128 to 159 as windows-1252, so 150 is an en dash and 128 the euro
  // sign. Leading zeros do not count: hex 0000000041 is 65, the letter A. A number far above the
  // last code point still has to be consumed whole and gives one U+FFFD.
  it.each([
    ['a control character of windows-1252 reads as its character there', '&#150;&#128;&#x99;', '\u2013\u20ac\u2122'],
    ['a number of many digits is still read', '&#x0000000041;&#99999999999;', 'A\ufffd'],
  ])('numbers as a browser reads them: %s', (_case, text, cleaned) => {
    expect(excerptClear(text)).toBe(cleaned);
  });
});

describe('featured image renditions', () => {
  const upload = 'https://blog.test/up/foto.jpg';
  // Builds a media record. A size given as null keeps its address but has no width and height, and
  // an original of null leaves out the pixel size of the upload itself.
  const media = (sizes: Record<string, [number, number] | null>, original: [number, number] | null = [1600, 1000]) => ({
    source_url: upload,
    media_details: {
      ...(original ? { width: original[0], height: original[1] } : {}),
      sizes: Object.fromEntries(Object.entries(sizes).map(([name, wh]) => [name, wh ? { source_url: `https://blog.test/up/foto-${name}.jpg`, width: wh[0], height: wh[1] } : { source_url: `https://blog.test/up/foto-${name}.jpg` }])),
    },
  });
  // A set of sizes of which the thumbnail is cropped square, while the others keep roughly the
  // shape of the 1600 x 1000 original.
  const wp = { thumbnail: [150, 150], medium: [300, 188], medium_large: [768, 480], large: [1024, 640], full: [1600, 1000] } as Record<string, [number, number]>;

  // A size fits when it covers the box in both directions, and the smallest that fits is taken.
  // For 160 x 160 the 150 px thumbnail is too small and medium, 300 x 188, covers it. For 200 x
  // 120 the 300 x 100 medium is wide enough but too low, so the upload at 1600 x 1000 is used.
  // When nothing covers the box, the largest known size is taken.
  it.each([
    ['a thumbnail of 160 px: the smallest size that covers it', wp, null, 160, 160, 'medium'],
    ['a thumbnail of 150 px: the square thumbnail', wp, null, 150, 150, 'thumbnail'],
    ['a card of 672 x 380 px', wp, null, 672, 380, 'medium_large'],
    ['a box larger than every size: the largest there is', wp, null, 2000, 1500, 'full'],
    ['a box too high for the wide sizes: the upload, which covers it', { thumbnail: [150, 150], medium: [300, 100] }, [1600, 1000], 200, 120, 'upload'],
    ['sizes without pixel sizes are not chosen', { thumbnail: null, medium: [300, 188] }, null, 100, 100, 'medium'],
    ['no pixel sizes anywhere: the upload', { thumbnail: null, full: null }, null, 160, 160, 'upload'],
  ] as Array<[string, Record<string, [number, number] | null>, [number, number] | null, number, number, string]>)('%s', (_case, sizes, original, w, h, expected) => {
    // The table names the expected rendition; 'upload' stands for the record's own source_url,
    // which has no size name in it.
    expect(fittingImage(media(sizes, original), w, h)).toBe(expected === 'upload' ? upload : `https://blog.test/up/foto-${expected}.jpg`);
  });

  // The order of preference is the full size, then the upload. The logo placeholder counts as no
  // image, so the reader is not offered an enlarged logo.
  it.each([
    ['the full size where WordPress gives it', media({ full: [1600, 1000] }), 'https://blog.test/up/foto-full.jpg'],
    ['the upload where WordPress left "full" out', media({}), upload],
    ['nothing for the logo placeholder', { source_url: LOGO, media_details: { sizes: { thumbnail: { source_url: LOGO } } } }, undefined],
    ['nothing for a record without any address', { media_details: {} }, undefined],
  ])('the reader\'s full image: %s', (_case, m, expected) => {
    expect(fullImage(m)).toBe(expected);
  });
});

describe('category labels', () => {
  // Id 3 occurs twice on purpose, and one name holds a character reference, which must come out of
  // getCategory still encoded.
  const cached = [
    { id: 3, name: 'Politik' },
    { id: 7, name: 'Daerah &amp; Kota' },
    { id: 3, name: 'Pemilu' },
  ];

  // Names follow the order of the ids asked for, not of the cache. Each id gives the joined names
  // of all its matches, so 3 gives 'PolitikPemilu'. An unknown id gives an empty text but keeps
  // its separator: [4, 7] starts with ', '. The text '7' matches the number 7.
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
    // Two ids without a match leave two empty texts and the separator between them. Damaged JSON
    // must end the same way and not throw.
    expect(n.getCategory([3, 7])).toBe(', ');
  });

  it('saveCategory replaces the cached list', () => {
    const { n } = news();
    n.saveCategory([{ id: 1, name: 'Lama' }]);
    n.saveCategory([{ id: 2, name: 'Baru' }]);
    // Id 1 was in the first list alone, so its empty place before the comma proves that the second
    // save did not merge.
    expect(n.getCategory([1, 2])).toBe(', Baru');
  });
});

describe('post cache', () => {
  it('saveCachePost writes the same text to both stores; getPost reads it back', async () => {
    const { f, n } = news();
    n.saveCachePost([post(1), post(2)]);
    // Read without waiting, which works because the synchronous store is written within the call.
    expect(n.getPost()?.map((p) => p.id)).toEqual([1, 2]);
    await flush();
    expect(f.store.data.get('post')).toBe(f.sync.getItem('post'));
  });

  it('a full synchronous store is logged and the asynchronous copy still written', async () => {
    const { f, n } = news();
    f.sync.quotaExceeded = true;
    // The error of the full store has to be caught inside saveCachePost; if it escaped, the
    // asynchronous write would be lost along with it.
    expect(() => n.saveCachePost([post(1)])).not.toThrow();
    await flush();
    expect(f.log.lines).toEqual(['Could not store post: QuotaExceededError']);
    expect(JSON.parse(f.store.data.get('post')!)).toEqual([post(1)]);
  });

  // With duplicate ids the later entry wins, and an id given as text finds a numeric one.
  it.each([
    ['the last of two entries', '12', 'T12-later'],
    ['a numeric id', 12, 'T12-later'],
    ['the only entry', 5, 'T5'],
  ])('getPostID finds %s (%j)', (_case, id, title) => {
    const { n } = news();
    n.saveCachePost([post(12), post(5), post(12, { title: { rendered: 'T12-later' } })]);
    expect(n.getPostID(id).title?.rendered).toBe(title);
  });

  // The last column is what getPost gives for the same stored text: a valid list survives a search
  // that finds nothing, while text that does not parse, or parses to something other than a list,
  // gives undefined. In each case getPostID returns an empty object, so callers can read its
  // fields without a null check.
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
    // Changes the first list at its top and at its innermost level. A copy that shared the nested
    // objects would carry the second change over into b.
    a[0].source_url = 'x';
    a[0].media_details!.sizes!.thumbnail!.source_url = 'x';
    expect(b[0].source_url).toBe(LOGO);
    expect(b[0].media_details!.sizes!.thumbnail!.source_url).toBe(LOGO);
  });

  // The embedded media are given as functions, so the placeholder is made while the test runs and
  // not while the table is being read.
  it.each([
    ['the placeholder', () => ({ 'wp:featuredmedia': news().n.noImage() }), LOGO],
    ['the first of several', () => ({ 'wp:featuredmedia': [{ source_url: 'https://b/1.jpg' }, { source_url: 'https://b/2.jpg' }] }), 'https://b/1.jpg'],
    ['an empty list', () => ({ 'wp:featuredmedia': [] }), undefined],
    ['no embedded media', () => undefined, undefined],
  ])('getImagePost of %s', (_case, embedded, url) => {
    expect(news().n.getImagePost(post(1, { _embedded: embedded() }))).toBe(url);
  });
});
