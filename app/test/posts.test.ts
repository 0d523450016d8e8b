/*
 * Checks the blog feed from its cached list through paging, refresh, failures, the categories loop
 * and the menu. The feed helper opens the page with an optional cache and leaves its requests
 * outstanding; `answer` then settles the oldest one for a path and lets the page take it in. The
 * tests follow the page numbers asked for, the list, the notices and the stored copy. Posts and
 * categories load independently and meet in the labels, which are worked out when a page of posts
 * arrives. One page of posts is asked for at a time, so a test has to answer the outstanding one
 * before reaching the bottom can ask for more.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open, TEST_BLOG, type Fake, type FakeAnswer } from './fake.ts';
import { LOADING_GIF, PostsPage } from '../src/pages/posts/posts.page.ts';
import { PostsMenuPopover } from '../src/pages/posts/posts-menu.page.ts';
import { LOGO } from '../src/providers/news-config.ts';

const POSTS = 'wp-json/wp/v2/posts/';
const CATS = 'wp-json/wp/v2/categories';
const ERROR_ALERT = { title: 'Ups...', subTitle: 'Ups...Sepertinya sedang ada masalah dengan jaringan atau server', buttons: [{ text: 'Tutup' }] };
const STORE = 'https://store.test/kelivra';

/** n posts with ids from `first`, in categories 4 and 9, each with a featured image */
function postList(n: number, first = 1) {
  // With ten posts to a page, postList(10) gives ids 1 to 10 and postList(10, 11) gives 11 to 20,
  // so two pages join without overlap.
  return Array.from({ length: n }, (_, k) => ({
    id: first + k,
    date: '2026-12-20T08:15:00',
    link: `https://blog.test/blog/p/${first + k}`,
    title: { rendered: `Judul ${first + k}` },
    excerpt: { rendered: '<p>Ringkas</p>\n' },
    content: { rendered: '<p>Isi</p>' },
    categories: [4, 9],
    _embedded: { 'wp:featuredmedia': [{ source_url: `https://blog.test/img/${first + k}.jpg` }] },
  }));
}
const cats = (n: number, first = 1) => Array.from({ length: n }, (_, k) => ({ id: first + k, name: `Kategori ${first + k}` }));

function feed(cache?: unknown[]) {
  const f = fakeContext();
  // Stored before the page opens, because the cached list has to be on screen straight away.
  if (cache) f.sync.setItem('post', JSON.stringify(cache));
  const page = open(PostsPage, f);
  return { f, page };
}

/** answers the oldest outstanding request to the path */
async function answer(f: Fake, path: string, a: FakeAnswer) {
  // Answered requests are no longer pending, so repeated calls for one path work through its pages
  // in the order they were sent. Throwing on a missing request makes the test fail at the point
  // where the page did not ask.
  const req = f.http.pending().find((r) => r.path === path);
  if (!req) throw new Error(`no outstanding request to ${path}`);
  req.respond(a);
  // Without this the caller would read the page before it has taken the answer in.
  await flush();
}

/**
 * Page numbers of all post requests so far, answered or not, in sending order and as texts.
 */
const pageParams = (f: Fake) => f.http.to('GET', POSTS).map((r) => r.params.find(([k]) => k === 'page')?.[1]);
/**
 * Position 900 plus a visible height of 100 reaches the content height of 1000 exactly.
 */
const bottom = (page: PostsPage) => page.onScroll(900, 100, 1000);
/**
 * An empty store gives undefined, not an error: the missing entry is parsed as 'null' and the map
 * is skipped.
 */
const cachedIds = (f: Fake) => (JSON.parse(f.sync.getItem('post') ?? 'null') as Array<{ id: number }> | null)?.map((p) => p.id);

describe('PostsPage loading', () => {
  it('asks the blog for posts page 1 and categories page 1 at once, parameters in order, no headers', () => {
    const { f, page } = feed();
    // Nothing has been answered at this point, so neither request waits for the other. The
    // categories go out first.
    expect(f.http.requests.map((r) => [r.url, r.headers])).toEqual([
      [TEST_BLOG + 'wp-json/wp/v2/categories?page=1&per_page=100&order=desc&orderby=count', {}],
      [TEST_BLOG + 'wp-json/wp/v2/posts/?page=1&per_page=10&_embed=', {}],
    ]);
    expect([page.page, page.pagecat, page.header]).toEqual([1, 1, 'Info Terkini']);
  });

  it('shows the cached list at once with its stored labels and no placeholders, then page 1 replaces it and the cache', async () => {
    const cache = postList(30, 500).map((p) => ({ ...p, label: 'Lama' }));
    const { f, page } = feed(cache);
    expect(page.posts?.map((p) => p.label)).toEqual(Array(30).fill('Lama'));
    // The spinner runs although posts are already shown, since page 1 is still on its way. The
    // empty arrays mean that cached posts get no image placeholders.
    expect([page.loadingtop, page.loadingIndex, page.imgIndex]).toEqual([LOADING_GIF, [], []]);

    await answer(f, POSTS, { json: postList(10) });
    // The cached ids started at 500 and are all gone, so page 1 replaces the list and is not added
    // to it.
    expect(page.posts?.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(cachedIds(f)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The list is kept in two stores, and both must hold the same text.
    expect(f.store.data.get('post')).toBe(f.sync.getItem('post'));
    expect(page.loadingtop).toBe('');
  });

  // Ten is the page size asked for, so a full page suggests more and nine means the end. The
  // total-pages header overrules the count: ten posts with a total of 1 is already the last page.
  // Its name is matched in any case.
  it.each([
    ['10 posts', 10, {}, true],
    ['9 posts', 9, {}, false],
    ['10 posts on the last of the pages', 10, { 'x-wp-totalpages': '1' }, false],
    ['10 posts, more pages (header in any case)', 10, { 'X-WP-TotalPages': '3' }, true],
  ])('page 1 with %s: reaching the bottom asks for page 2: %s', async (_case, n, headers, more) => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(n), headers });
    expect(page.isData).toBe(more);
    bottom(page);
    expect(pageParams(f)).toEqual(more ? ['1', '2'] : ['1']);
    // The log line goes with a request that is really sent, so it is missing when the list has
    // ended.
    expect(f.log.lines.filter((l) => l === 'Get new data...')).toHaveLength(more ? 1 : 0);
  });

  // WordPress gives this answer for a page beyond the last. A blog with exactly ten posts leads
  // here: page 1 is full, so page 2 is asked for and does not exist.
  it('a page past the last (HTTP 400 rest_post_invalid_page_number) ends the list without an alert', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    bottom(page);
    await answer(f, POSTS, { status: 400, json: { code: 'rest_post_invalid_page_number', message: 'x', data: { status: 400 } } });
    // The posts stay, and isData turned false is what keeps the next reach of the bottom from
    // asking again.
    expect([page.isData, page.page, page.posts?.length, f.ui.alerts]).toEqual([false, 2, 10, []]);
    bottom(page);
    expect(pageParams(f)).toEqual(['1', '2']);
  });

  it('asks for one page at a time; page only grows', async () => {
    const { f, page } = feed();
    // Page 1 from the opening is still outstanding, so this is ignored.
    bottom(page);
    expect(pageParams(f)).toEqual(['1']);
    await answer(f, POSTS, { json: postList(10) });
    // Three calls before the answer arrives, as a burst of scroll events would make, lead to a
    // single request for page 2.
    bottom(page);
    bottom(page);
    bottom(page);
    expect(pageParams(f)).toEqual(['1', '2']);
    await answer(f, POSTS, { json: postList(10, 11) });
    bottom(page);
    expect(pageParams(f)).toEqual(['1', '2', '3']);
    // Five reaches of the bottom but two lines, one for each page asked for after the first.
    expect(f.log.lines.filter((l) => l === 'Get new data...')).toHaveLength(2);
    expect(page.posts?.map((p) => p.id)).toEqual([...Array(20)].map((_, i) => i + 1));
  });

  it('a scroll short of the bottom only logs "Scrolling..."', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    // 899 + 100 is 999, one short of the content height.
    page.onScroll(899, 100, 1000);
    expect(f.log.lines.at(-1)).toBe('Scrolling...');
    // 900.5 + 100 goes past 1000. Scroll positions can be fractional, so the check must accept
    // overshooting and not demand an exact match.
    page.onScroll(900.5, 100, 1000);
    expect(pageParams(f)).toEqual(['1', '2']);
  });

  it('after page 2 only the new positions get placeholders; cards stay at every fifth position', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    expect(page.loadingIndex).toEqual(Array(10).fill(true));
    expect(page.imgIndex).toEqual(Array(10).fill('hide-img'));
    // Marks the first ten pictures as loaded, so that the next page could visibly undo it.
    for (let i = 0; i < 10; i++) page.imgLoaded(i);
    bottom(page);
    await answer(f, POSTS, { json: postList(10, 11) });
    // Positions 0 to 9 keep their loaded state. Resetting the whole array would hide pictures that
    // are already on screen.
    expect(page.loadingIndex).toEqual([...Array(10).fill(false), ...Array(10).fill(true)]);
    expect(page.imgIndex).toEqual([...Array(10).fill(''), ...Array(10).fill('hide-img')]);
    // Stands at the number of positions that have been given a placeholder, which is where the
    // next page continues.
    expect(page.lastIndexImg).toBe(20);
    expect([...Array(20).keys()].filter((i) => page.isCard(i))).toEqual([0, 5, 10, 15]);
  });

  it('an image that fails to load shows the logo in place of the placeholder', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    expect(page.imageOf(3)).toBe('https://blog.test/img/4.jpg');
    // Positions count from 0, so position 3 is the post with id 4. The failure is kept per
    // position, and the neighbour below keeps its own picture.
    page.imgError(3);
    expect([page.imageOf(3), page.loadingIndex[3], page.imgIndex[3]]).toEqual([LOGO, false, '']);
    expect(page.imageOf(4)).toBe('https://blog.test/img/5.jpg');
  });

  // Rendition choice depends on the box passed to imageOf, while a missing or failed picture
  // ignores the box.
  it('given its box, a picture loads the smallest rendition that covers it; the logo stays the logo', async () => {
    const { f, page } = feed();
    const [sized, none] = postList(2);
    sized._embedded['wp:featuredmedia'] = [
      {
        source_url: 'https://blog.test/img/up.jpg',
        media_details: { width: 1200, height: 800, sizes: { thumbnail: { source_url: 'https://blog.test/img/t.jpg', width: 150, height: 150 }, medium: { source_url: 'https://blog.test/img/m.jpg', width: 300, height: 200 } } },
      },
    ] as never;
    delete (none as { _embedded?: unknown })._embedded;
    await answer(f, POSTS, { json: [sized, none] });
    // For 160 x 160 the 150-wide thumbnail is too small and the 300 x 200 medium covers it. For
    // 150 x 150 the thumbnail fits exactly, so equal counts as covering. For 672 x 380 neither
    // size is enough and the 1200 x 800 upload is used, as it is when no box is given.
    expect([page.imageOf(0, 160, 160), page.imageOf(0, 150, 150), page.imageOf(0, 672, 380), page.imageOf(0)]).toEqual([
      'https://blog.test/img/m.jpg', 'https://blog.test/img/t.jpg', 'https://blog.test/img/up.jpg', 'https://blog.test/img/up.jpg',
    ]);
    expect(page.imageOf(1, 160, 160)).toBe(LOGO);
    page.imgError(0);
    expect(page.imageOf(0, 160, 160)).toBe(LOGO);
  });

  it('a post without a featured-image list gets its own placeholder list, shown as the logo and cached', async () => {
    const { f, page } = feed();
    // Three ways to lack the list: no _embedded at all, an empty _embedded, and a single object
    // where a list belongs. The last would pass a mere check for presence.
    const [withImage, noEmbedded, noMedia, notAList] = postList(4);
    delete (noEmbedded as { _embedded?: unknown })._embedded;
    noMedia._embedded = {} as never;
    notAList._embedded = { 'wp:featuredmedia': { source_url: 'x' } } as never;
    await answer(f, POSTS, { json: [withImage, noEmbedded, noMedia, notAList] });
    expect(f.log.lines.filter((l) => l.startsWith('Image'))).toEqual(['Image exist', 'Image not exist', 'Image not exist', 'Image not exist']);
    expect([0, 1, 2, 3].map((i) => page.imageOf(i))).toEqual(['https://blog.test/img/1.jpg', LOGO, LOGO, LOGO]);
    const cached = JSON.parse(f.sync.getItem('post')!);
    expect(cached[1]._embedded['wp:featuredmedia']).toEqual([{ source_url: LOGO, media_details: { sizes: { thumbnail: { source_url: LOGO } } } }]);
    // Compares identity, not content: a placeholder list shared between posts would let a change
    // to one show up in the other.
    expect(page.posts![1]._embedded!['wp:featuredmedia']).not.toBe(page.posts![2]._embedded!['wp:featuredmedia']);
  });

  it('labels are computed again for the whole list from the category cache when a page arrives', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    // The posts are in categories 4 and 9. With neither name known, two empty names are joined by
    // ', ', which leaves just the separator.
    expect(page.posts![0].label).toBe(', ');
    await answer(f, CATS, { json: [{ id: 9, name: 'Daerah &amp; Kota' }] });
    // The categories have arrived, but the labels stay as they were until the next page of posts.
    expect(page.posts![0].label).toBe(', ');
    bottom(page);
    await answer(f, POSTS, { json: postList(10, 11) });
    // Category 4 is still unknown and 9 now has a name, so the label is an empty name, the
    // separator and then the name. The set collapses to one value only if all twenty posts were
    // relabelled, the first page included. The reference &amp; is kept undecoded.
    expect(new Set(page.posts!.map((p) => p.label))).toEqual(new Set([', Daerah &amp; Kota']));
    expect(JSON.parse(f.sync.getItem('post')!)[0].label).toBe(', Daerah &amp; Kota');
  });

  it('the synchronous store being full does not stop the feed', async () => {
    const { f, page } = feed();
    // From here on, writes to the synchronous store fail. That costs the cached copy and leaves a
    // log line, but the list, the spinner and paging must go on.
    f.sync.quotaExceeded = true;
    await answer(f, POSTS, { json: postList(10) });
    expect([page.posts?.length, page.loadingtop, f.ui.alerts]).toEqual([10, '', []]);
    expect(f.log.lines).toContain('Could not store post: QuotaExceededError');
    bottom(page);
    await answer(f, POSTS, { json: postList(10, 11) });
    expect(page.posts?.length).toBe(20);
  });
});

describe('PostsPage failures', () => {
  // Success is judged by more than one sign. An error status counts as a failure even if its body
  // says success, and status 200 is a failure too when the body is not JSON or not a list.
  it.each([
    ['no answer', { deviceError: 'offline' }, 'An error occurred: offline'],
    ['an error status with an envelope', { status: 500, json: { success: true, msg: 'x' } }, 'Backend returned code 500, body was: {"success":true,"msg":"x"}'],
    ['another 400', { status: 400, json: { code: 'rest_invalid_param' } }, 'Backend returned code 400, body was: {"code":"rest_invalid_param"}'],
    ['a body that is not JSON', { text: '<html>oops</html>' }, 'Backend returned code 200, body was: <html>oops</html>'],
    ['JSON that is not a list', { json: { posts: [] } }, 'Backend returned code 200, body was: {"posts":[]}'],
  ] as Array<[string, FakeAnswer, string]>)('page 1 with %s: log line, one alert, the cached list stays under a notice, the spinner stops', async (_case, a, line) => {
    const cache = postList(2, 500);
    const { f, page } = feed(cache);
    await answer(f, POSTS, a);
    expect(f.log.lines).toContain(line);
    expect(f.ui.alerts).toEqual([ERROR_ALERT]);
    // isData stays true and page stays 1, so the feed can still go on after a retry; 'cache' marks
    // the posts on screen as the stored ones.
    expect([page.posts?.map((p) => p.id), page.loadingtop, page.isData, page.page, page.staleNotice]).toEqual([[500, 501], '', true, 1, 'cache']);
    // A failed load must not overwrite the stored list.
    expect(cachedIds(f)).toEqual([500, 501]);
  });

  it('with no cache and no network: the spinner, then the alert and a notice over the empty screen', async () => {
    const { f, page } = feed();
    // posts is undefined and not an empty list as long as nothing has been loaded.
    expect([page.posts, page.loadingtop, page.staleNotice]).toEqual([undefined, LOADING_GIF, undefined]);
    await answer(f, POSTS, { deviceError: 'offline' });
    // The notice is 'empty' here and 'cache' when stored posts are on screen, so the two cases can
    // be worded differently.
    expect([page.posts, page.loadingtop, page.staleNotice, f.ui.alerts]).toEqual([undefined, '', 'empty', [ERROR_ALERT]]);
  });

  it('never asks for page 2 before page 1 has been taken in: not over the cached list, not after page 1 failed', async () => {
    const { f, page } = feed(postList(3, 500));
    // The cached posts can be scrolled to their end while page 1 is still outstanding. Asking for
    // page 2 now would add new posts to an old list that page 1 is about to replace.
    bottom(page);
    page.onBottomVisible();
    await answer(f, POSTS, { deviceError: 'offline' });
    bottom(page);
    // Tried again after the failure, through both the scroll event and the feed's own check: page
    // 1 still has to come first.
    page.onBottomVisible();
    await flush();
    expect(pageParams(f)).toEqual(['1']);
    expect(f.ui.alerts).toEqual([ERROR_ALERT]);
    expect(page.posts?.map((p) => p.id)).toEqual([500, 501, 502]);
  });

  it('asks for page 1 again when the network comes back, and only then for page 2', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { deviceError: 'offline' });
    // The event resends the failed page 1 by itself; the spinner returns and the notice goes at
    // once, before any answer.
    f.events.publish('online');
    expect(page.loadingtop).toBe(LOADING_GIF);
    expect(page.staleNotice).toBeUndefined();
    await answer(f, POSTS, { json: postList(10) });
    expect([page.posts?.length, page.staleNotice, page.loadingtop]).toEqual([10, undefined, '']);
    // Nothing is waiting to be retried now, so this second event sends no request. The next one is
    // page 2, from the bottom.
    f.events.publish('online');
    bottom(page);
    expect(pageParams(f)).toEqual(['1', '1', '2']);
  });

  it('a failed later page: one alert, the notice stays while asked again; only a new reach of the end, a retry or the network ask again', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    bottom(page);
    await answer(f, POSTS, { status: 502, text: 'Bad Gateway' });
    expect([page.posts?.length, page.moreFailed, f.ui.alerts]).toEqual([10, true, [ERROR_ALERT]]);
    // Scroll events at the end, however many, and the feed's own bottom check: nothing more.
    for (let k = 0; k < 50; k++) bottom(page);
    // This check would otherwise ask again by itself as long as the end is in view, and each
    // failure would bring another alert.
    page.onBottomVisible();
    await flush();
    expect([pageParams(f), f.ui.alerts.length]).toEqual([['1', '2'], 1]);
    // The member scrolls up and back to the end: asked once, the notice stays meanwhile.
    page.onScroll(300, 100, 1000);
    // Leaving the end re-arms the request. The first call asks for page 2 again, and the second
    // finds it outstanding and does nothing.
    bottom(page);
    bottom(page);
    expect([pageParams(f), page.moreFailed]).toEqual([['1', '2', '2'], true]);
    await answer(f, POSTS, { deviceError: 'offline' });
    // The second failure has disarmed it again, and the position has not left the end since.
    bottom(page);
    await flush();
    expect([pageParams(f), f.ui.alerts.length]).toEqual([['1', '2', '2'], 2]);
    // Not awaited, because the answer it waits for is given on the next line. A retry asks again
    // without any scrolling.
    void page.retry();
    await answer(f, POSTS, { json: postList(10, 11) });
    expect(pageParams(f)).toEqual(['1', '2', '2', '2']);
    expect(page.posts?.map((p) => p.id)).toEqual([...Array(20)].map((_, i) => i + 1));
    expect([page.moreFailed, f.ui.alerts.length]).toEqual([false, 2]);
    // Once taken in, the end asks for the next page as before, without leaving it first.
    bottom(page);
    expect(pageParams(f)).toEqual(['1', '2', '2', '2', '3']);
  });

  it('a later page failing again after the network came back waits for a new gesture too', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    bottom(page);
    await answer(f, POSTS, { deviceError: 'offline' });
    // Coming back online resends page 2 without a gesture. When that fails as well, the ten
    // reaches of the end below must stay without effect, just as after the first failure.
    f.events.publish('online');
    await answer(f, POSTS, { deviceError: 'offline' });
    for (let k = 0; k < 10; k++) bottom(page);
    await flush();
    expect([pageParams(f), f.ui.alerts.length]).toEqual([['1', '2', '2'], 2]);
  });

  it('stops the spinner on a failure and shows it again while page 1 is asked for once more', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { deviceError: 'offline' });
    void page.retry();
    // The spinner and the notice exclude each other: asking again swaps the one for the other, and
    // the next failure swaps them back.
    expect([page.loadingtop, page.staleNotice]).toEqual([LOADING_GIF, undefined]);
    await answer(f, POSTS, { deviceError: 'offline' });
    expect([page.loadingtop, page.staleNotice, f.ui.alerts.length]).toEqual(['', 'empty', 2]);
  });

  it('takes the categories loop up again where it failed when the network comes back', async () => {
    const { f, page } = feed();
    // A full page of 100 makes the loop ask for page 2, which then fails with 100 categories
    // already gathered.
    await answer(f, CATS, { json: cats(100) });
    await answer(f, CATS, { deviceError: 'offline' });
    // The posts have to be in before the event, so that the categories are the one thing left to
    // repeat.
    await answer(f, POSTS, { json: postList(10) });
    f.events.publish('online');
    await answer(f, CATS, { json: cats(5, 101) });
    // Page 2 is repeated and page 1 is not. Starting over would gather the first 100 twice and
    // miss the expected total of 100 + 5.
    expect(f.http.to('GET', CATS).map((r) => r.params[0][1])).toEqual(['1', '2', '2']);
    expect(page.category).toHaveLength(105);
    expect(pageParams(f)).toEqual(['1']);
  });

  it('no longer listens for the network once it has left its stack', async () => {
    const { f, page } = feed();
    // Page 1 is left failed on purpose of the check: a page still listening would ask for it again
    // on the event below.
    await answer(f, POSTS, { deviceError: 'offline' });
    page.destroyed();
    f.events.publish('online');
    expect(pageParams(f)).toEqual(['1']);
  });
});

describe('PostsPage pull to refresh', () => {
  it('loads page 1 again, replacing the list, and resolves once it has been taken in', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    bottom(page);
    // Five posts end the list, so isData is false before the refresh, which later has to turn it
    // back to true.
    await answer(f, POSTS, { json: postList(5, 11) });
    expect([page.posts?.length, page.isData]).toEqual([15, false]);
    let done = false;
    void page.doRefresh().then(() => (done = true));
    await flush();
    // The promise must stay open while the request is outstanding, or the pull indicator could
    // close before the new list is there.
    expect(done).toBe(false);
    await answer(f, POSTS, { json: postList(10, 100) });
    expect(done).toBe(true);
    // The fifteen old posts are replaced by ten, and the count starts over at page 1, so the next
    // bottom asks for page 2 again.
    expect([page.posts?.map((p) => p.id)[0], page.posts?.length, page.isData, page.page]).toEqual([100, 10, true, 1]);
    expect(cachedIds(f)?.length).toBe(10);
    bottom(page);
    expect(pageParams(f)).toEqual(['1', '2', '1', '2']);
  });

  it('a refresh that fails keeps the list and its pages: the next bottom asks for the page after them', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    bottom(page);
    await answer(f, POSTS, { json: postList(10, 11) });
    // The promise is kept and awaited after the answer; awaiting it here would block the test.
    const refreshed = page.doRefresh();
    await answer(f, POSTS, { deviceError: 'offline' });
    await refreshed;
    expect([page.posts?.length, f.ui.alerts.length, page.staleNotice, page.moreFailed]).toEqual([20, 1, undefined, false]);
    bottom(page);
    // After the failed refresh the next page is 3. Setting the counter back to 1 before the
    // refresh succeeded would ask for page 2 a second time and repeat ids 11 to 20.
    expect(pageParams(f)).toEqual(['1', '2', '1', '3']);
  });

  it('the network coming back after a failed refresh refreshes again', async () => {
    const { f, page } = feed();
    await answer(f, POSTS, { json: postList(10) });
    void page.doRefresh();
    await answer(f, POSTS, { deviceError: 'offline' });
    // Posts are on screen, yet the failed refresh is remembered, so page 1 is what gets asked for
    // and not page 2.
    f.events.publish('online');
    await answer(f, POSTS, { json: postList(10, 50) });
    expect(pageParams(f)).toEqual(['1', '1', '1']);
    expect(page.posts?.[0].id).toBe(50);
  });

  it('while a page is outstanding, waits for it instead of asking twice', async () => {
    const { f, page } = feed();
    // Page 1 from the opening is still outstanding. The refresh joins it, and its promise settles
    // with that answer.
    const refreshed = page.doRefresh();
    await answer(f, POSTS, { json: postList(10) });
    await refreshed;
    expect(pageParams(f)).toEqual(['1']);
  });
});

describe('PostsPage categories loop', () => {
  // One hundred is the page size asked for, so exactly 100 means there may be more: 100 + 99 gives
  // 199 from two pages. After a failure the categories gathered up to then are kept.
  it.each([
    ['exactly 100 asks for the next page, 99 ends it', [100, 99], ['1', '2'], 199],
    ['a short first page ends it', [3], ['1'], 3],
    ['a failure ends it, console only', [100, 'fail'], ['1', '2'], 100],
  ] as Array<[string, Array<number | 'fail'>, string[], number]>)('%s', async (_case, sizes, pages, gathered) => {
    const { f, page } = feed();
    let first = 1;
    for (const size of sizes) {
      await answer(f, CATS, size === 'fail' ? { status: 500, text: 'err' } : { json: cats(size, first) });
      // Moves the ids on by the size just sent, so no category repeats across pages. A failed page
      // brings none and leaves the start where it is.
      if (size !== 'fail') first += size;
    }
    const sent = f.http.to('GET', CATS);
    expect(sent.map((r) => r.params.find(([k]) => k === 'page')?.[1])).toEqual(pages);
    expect(sent.every((r) => r.params.map(([k]) => k).join() === 'page,per_page,order,orderby')).toBe(true);
    // Nothing is left outstanding, which shows that the loop has really ended and is not waiting
    // for a further page.
    expect(f.http.pending().filter((r) => r.path === CATS)).toEqual([]);
    expect(page.category).toHaveLength(gathered);
    // The stored copy holds as many categories as the page, after a failure too, and the user sees
    // no alert for it.
    expect(JSON.parse(f.sync.getItem('category')!)).toHaveLength(gathered);
    expect(f.ui.alerts).toEqual([]);
    if (sizes.includes('fail')) expect(f.log.lines).toContain('Backend returned code 500, body was: err');
  });
});

describe('PostsPage menu and posts', () => {
  it.each([
    ['"update" opens the store page in the phone browser', (p: { choose(v: unknown): void }) => p.choose('update'), ['update'], [], [{ url: STORE, target: '_system', addressBar: true }]],
    ['"share" opens the share sheet', (p: { choose(v: unknown): void }) => p.choose('share'), ['share'], [{ message: 'Download Aplikasi Kelivra di : ' + STORE, subject: '' }], []],
    ['a close without a choice does nothing', (p: { dismiss(): void }) => p.dismiss(), [], [], []],
  ])('%s', async (_case, close, lines, shares, opened) => {
    const { f, page } = feed();
    const ev = { type: 'click' } as Event;
    const done = page.presentPopover(ev);
    expect(f.ui.popovers.map((p) => [p.name, p.event])).toEqual([['PostsMenuPopover', ev]]);
    // Taken after opening the menu, so that the comparison below covers just the lines that
    // closing it adds.
    const before = f.log.lines.length;
    close(f.ui.popovers[0] as never);
    // presentPopover settles after the menu is closed and the choice has been acted on, so shares
    // and opened addresses can be read from here.
    await done;
    expect(f.log.lines.slice(before)).toEqual(lines);
    expect(f.device.shares).toEqual(shares);
    expect(f.device.opened).toEqual(opened);
  });

  it('a failing share sheet is only logged', async () => {
    const { f, page } = feed();
    // The rejection has to be caught inside onShare; otherwise this await would throw and fail the
    // test.
    f.device.shareFails = 'Share canceled';
    await page.onShare();
    expect(f.log.lines.at(-1)).toBe('Share canceled');
    expect(f.ui.alerts).toEqual([]);
  });

  it('the menu closes with "share" or "update"', () => {
    const values: unknown[] = [];
    // The menu is built by hand with a stand-alone dismiss that collects values, so no feed is
    // needed. The two texts are what the feed acts on when the menu closes.
    const menu = new PostsMenuPopover({ dismiss: (v) => values.push(v) }, {});
    menu.share();
    menu.update();
    expect(values).toEqual(['share', 'update']);
  });

  it('tapping a post opens the reader with its id', () => {
    const { f, page } = feed();
    // The post need not be in the list: no request has been answered yet, and the id is passed on
    // as given.
    page.readPost(42);
    expect(f.nav.calls).toEqual([{ op: 'push', name: 'PostsContentPage', params: { id: 42 } }]);
  });
});

