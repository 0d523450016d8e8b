/**
 * The early script's drawing of the feed's first page (early.ts fetches this at once, beside the app's
 * code): plain elements in the feed's look (early.css, linked by index.html), before the framework has
 * started. Titles, channels and excerpts are blog HTML: only their text is shown, read from an inert
 * document (nothing of it runs or loads). The feed takes the screen over (takeOver below); from then
 * on nothing is drawn here.
 *
 * It imports nothing: what it shared with the app would come from the app's chunk. The picture and the
 * date are chosen as the feed chooses them (news-config.ts fittingImage, screens/dates.ts newsDate,
 * PostsPage.imageOf); a test holds them equal.
 */

export const EARLY_FEED_ID = 'kv-early';

// as addresses of their own, not imports: an import of a picture the app also imports would come from the app's chunk
const logo = new URL('./assets/imgs/logo.png', import.meta.url).href;
const spinner = new URL('./assets/imgs/loading.gif', import.meta.url).href;

export interface EarlyMedia {
  source_url?: unknown;
  width?: unknown;
  height?: unknown;
  media_details?: { width?: unknown; height?: unknown; sizes?: Record<string, EarlyMedia | undefined> };
}

export interface EarlyPost {
  id: number;
  date?: unknown;
  title?: { rendered?: unknown };
  excerpt?: { rendered?: unknown };
  label?: unknown;
  categories?: unknown;
  _embedded?: { 'wp:featuredmedia'?: unknown };
}

/**
 * (news-config.ts) The smallest rendition of a featured image that still covers a box of `width` × `height` device
 * pixels (so a thumbnail does not load the whole upload); when none is that large, the largest there
 * is. Renditions without a size in pixels are not chosen; without any, the image as uploaded. (The
 * feed's own choice.)
 */
export function fittingImage(media: EarlyMedia | undefined, width: number, height: number): string | undefined {
  if (!media) return undefined;
  const offered: Array<{ url: string; w: number; h: number }> = [];
  const add = (url: unknown, w: unknown, h: unknown) => {
    if (typeof url === 'string' && url !== '' && typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) offered.push({ url, w, h });
  };
  for (const size of Object.values(media.media_details?.sizes ?? {})) add(size?.source_url, size?.width, size?.height);
  add(media.source_url, media.media_details?.width, media.media_details?.height);
  if (offered.length === 0) return typeof media.source_url === 'string' && media.source_url !== '' ? media.source_url : undefined;
  const covering = offered.filter((s) => s.w >= width && s.h >= height);
  const area = (s: { w: number; h: number }) => s.w * s.h;
  const pick = covering.length
    ? covering.reduce((a, b) => (area(b) < area(a) ? b : a))
    : offered.reduce((a, b) => (area(b) > area(a) ? b : a));
  return pick.url;
}

/** The feed's picture of a post in a box of `w` × `h` device pixels (the logo when it has none), as the feed's imageOf chooses it. */
export function earlyImage(post: EarlyPost, w: number, h: number): string {
  const list = post._embedded?.['wp:featuredmedia'];
  const media = Array.isArray(list) && list.length ? (list[0] as EarlyMedia | undefined) : undefined;
  const uploaded = media?.source_url;
  if (!uploaded || uploaded === 'assets/imgs/logo.png') return logo;
  return fittingImage(media, w, h) ?? String(uploaded);
}

/** "dd/MM/yyyy - HH:mm" from the blog's zone-less local time; any other text is shown as it is. */
export function newsDate(date: unknown): string {
  if (typeof date !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]} - ${m[4]}:${m[5]}` : date;
}

/** A post's channel as the feed names it: the names of its categories, separated by commas. */
export function earlyLabel(ids: unknown, categories: unknown): string {
  const cats = Array.isArray(categories) ? (categories as Array<{ id?: unknown; name?: unknown } | null>) : [];
  return (Array.isArray(ids) ? ids : [])
    .map((id) => cats.map((c) => (c && String(c.id) === String(id) ? String(c.name) : '')).join(''))
    .join(', ');
}

/**
 * Draws the first page (10 posts) in `d`, replacing an earlier drawing, unless the feed has taken the
 * screen over. `loading` shows the feed's spinner above the list, as the feed does while it waits for
 * page 1.
 */
export function drawEarlyFeed(d: Document, posts: EarlyPost[], label: (p: EarlyPost) => unknown, loading: boolean, dpr: number, width: number): void {
  if (d.documentElement.dataset.kvFeed) return;
  // the text the feed shows of blog HTML: what its sanitiser keeps no content of is left out
  const text = (html: unknown) => {
    const body = new DOMParser().parseFromString(String(html ?? ''), 'text/html').body;
    body.querySelectorAll('script,style,template,noscript,iframe,textarea,select').forEach((e) => e.remove());
    return body.textContent ?? '';
  };
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: Element, content?: string) => {
    const e = d.createElement(tag);
    e.className = cls;
    if (content !== undefined) e.textContent = content;
    parent.append(e);
    return e;
  };
  const old = d.getElementById(EARLY_FEED_ID);
  const root = d.createElement('div');
  root.id = EARLY_FEED_ID;
  if (old?.dataset.tap) root.dataset.tap = old.dataset.tap;
  const bar = el('div', 'kve-bar', root);
  el('span', 'kve-menu', bar);
  el('div', 'kve-title', bar, 'Info Terkini');
  el('span', 'kve-more', bar);
  const list = el('div', 'kve-list', root);
  if (loading) (el('div', 'kve-loading', list).appendChild(d.createElement('img')) as HTMLImageElement).src = spinner;
  posts.slice(0, 10).forEach((p, i) => {
    const card = i % 5 === 0;
    const item = el('div', card ? 'kve-card' : 'kve-row', list);
    item.dataset.earlyPost = String(p.id);
    const img = el('img', '', el('div', card ? 'kve-media' : 'kve-thumb', item));
    img.alt = '';
    const picture = card ? earlyImage(p, Math.round((width - 24) * dpr), Math.round(190 * dpr)) : earlyImage(p, Math.round(80 * dpr), Math.round(80 * dpr));
    if (picture === logo) img.className = 'kve-logo';
    img.dataset.picture = new URL(picture, d.baseURI).href;
    // the first card's picture (the largest thing on screen) is not held back
    if (i) void appScriptIn(d).then(() => (img.src = picture));
    else img.src = picture;
    const words = el('div', 'kve-text', item);
    el(card ? 'div' : 'h2', 'kve-head', words, text(p.title?.rendered));
    el('p', 'kve-meta', words, 'Kanal : ' + text(label(p)));
    el('p', 'kve-meta', words, newsDate(p.date));
    if (card) el('div', 'kve-excerpt', words, text(p.excerpt?.rendered));
  });
  // a tap waits for the feed, which opens the post once it has taken over
  root.addEventListener('click', (e) => {
    const post = (e.target as Element).closest<HTMLElement>('[data-early-post]');
    if (post) root.dataset.tap = post.dataset.earlyPost;
  });
  if (old) old.replaceWith(root);
  else d.body.append(root);
  if (d === document) watchForFeed();
}

/** how long the drawing's pictures wait for the app's script at most */
const PICTURES_WAIT_MS = 3000;
let scriptIn: Promise<void> | undefined;

/**
 * Settles once the app's own script has arrived and run: the drawing's pictures wait for it on a start
 * without the app's worker, as over a slow link they would take the bandwidth the script needs, and
 * the feed needs its script before any picture. With the worker, they are set at once.
 */
function appScriptIn(d: Document): Promise<void> {
  return (scriptIn ??= new Promise<void>((resolve) => {
    const app = d.querySelector<HTMLScriptElement>('script[type="module"][src]:not([data-draw])');
    if (!app || navigator.serviceWorker?.controller || performance.getEntriesByName(app.src).length) return resolve();
    // once it has run, which has asked for the side menu's code first (a script that fails leaves the wait to its end)
    app.addEventListener('load', () => resolve());
    setTimeout(resolve, PICTURES_WAIT_MS);
  }));
}

export interface EarlyDrawing {
  drawPosts: typeof drawPosts;
  earlyLabel: typeof earlyLabel;
  readStored: typeof readStored;
}

// what the early script calls, once this has run (the built file keeps no exports)
if (typeof window !== 'undefined') (window as { __kelivraDraw?: EarlyDrawing }).__kelivraDraw = { drawPosts, earlyLabel, readStored };

/** waits for the feed's pictures in sight at most this long: a slow one shows its spinner in the feed as it would have */
const PICTURES_MS = 600;
/** how long after the page's load a drawing no feed took over (another screen came first) stays */
const UNCLAIMED_MS = 8000;
const FEED = '[data-pageid="posts"]';
/** the most frames the drawing waits for Ionic's components in sight to render */
const FRAMES_MAX = 6;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The app's feed taking the screen over: once the feed's view shows its posts beneath the drawing and
 * the pictures in sight have loaded, the drawing is taken away in one frame, at the same scroll
 * position, and a post tapped on it is tapped in the feed. Watched from here, the app's code carries
 * nothing of it.
 */
async function takeOver(early: HTMLElement): Promise<void> {
  document.documentElement.dataset.kvFeed = 'app';
  // the pictures the drawing shows are shown by the feed first; one the drawing is still waiting for can come in the feed
  const drawn = new Set([...early.querySelectorAll<HTMLImageElement>('[data-early-post] img')].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.src));
  const waiting = [...document.querySelectorAll<HTMLImageElement>(`${FEED} img[data-index]`)].filter((img) => img.getBoundingClientRect().top < innerHeight && !img.complete && drawn.has(img.src));
  await Promise.race([
    // (the view listens to its pictures itself, through addEventListener: these handlers are the only ones)
    Promise.all(waiting.map((img) => new Promise((resolve) => (img.onload = img.onerror = resolve)))),
    new Promise((resolve) => setTimeout(resolve, PICTURES_MS)),
  ]);
  // Ionic's components render their insides a frame or more after they are added (and mark
  // themselves hydrated): the drawing goes in the first frame in which those in sight all have
  for (let i = 0; i < FRAMES_MAX; i++) {
    await frame();
    const unready = [...document.querySelectorAll(`${FEED} *`)].some((e) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated') && e.getBoundingClientRect().top < innerHeight);
    if (!unready) break;
  }
  const content = document.querySelector(`${FEED} ion-content`) as (Element & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  const scroller = await content?.getScrollElement?.();
  const scrolled = early.querySelector('.kve-list')?.scrollTop ?? 0;
  if (scroller && scrolled) scroller.scrollTop = scrolled;
  const tapped = early.dataset.tap;
  document.getElementById(EARLY_FEED_ID)?.remove();
  if (tapped) document.querySelector<HTMLElement>(`${FEED} [data-post-id="${CSS.escape(tapped)}"]`)?.click();
}

let watching = false;
/** Watches for the feed's posts on screen (the drawing is taken over) or the end of the wait (taken away). */
function watchForFeed(): void {
  if (watching) return;
  watching = true;
  let loadedAt: number | undefined;
  addEventListener('load', () => (loadedAt = Date.now()), { once: true });
  // each frame: the feed's posts are laid out in the frame they first show in
  const watch = () => {
    const early = document.getElementById(EARLY_FEED_ID);
    const root = document.documentElement.dataset;
    const post = document.querySelector(`${FEED} [data-post-id]`);
    if (!early || root.kvFeed) return;
    if (post && post.getBoundingClientRect().height > 0) void takeOver(early);
    else if (loadedAt !== undefined && Date.now() - loadedAt > UNCLAIMED_MS) {
      root.kvFeed = 'app';
      early.remove();
    } else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

export function readStored(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/** Draws `posts` (a stored list or the blog's answer) when it holds any. */
export function drawPosts(posts: unknown, label: (p: EarlyPost) => unknown, loading: boolean): void {
  const list = Array.isArray(posts) ? (posts as unknown[]).filter((p): p is EarlyPost => p !== null && typeof p === 'object') : [];
  if (list.length) drawEarlyFeed(document, list, label, loading, Math.min(3, Math.max(1, devicePixelRatio || 1)), innerWidth);
}
