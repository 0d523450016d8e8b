/**
 * index.html loads this on its own, ahead of the app's code: it asks the blog for the feed's first
 * categories page and first posts page at once, so that the answers travel while the app's code is
 * still arriving and starting. The feed's first request for each address takes its answer
 * (platform/web/http.ts) instead of asking again. Both are asked together, categories first, as the
 * feed asks for them, so that the first posts still find the category names most of the time.
 *
 * It also has the feed's first page drawn before the framework has started (early-draw.ts, which
 * index.html names and this fetches at once): the stored posts, then the blog's answer as soon as it
 * arrives (which the feed shows first too).
 *
 * It imports nothing of the app's code: anything shared would make it wait for the app's chunk (the
 * addresses of the first pages come from common/, which the app's chunk does not import).
 */
import { firstCategoriesUrl, firstPostsUrl } from '../../common/first-pages.ts';

export { firstCategoriesUrl, firstPostsUrl };

/** an early request, as the app's http client would have sent it (no cache) */
export interface EarlyAnswer {
  url: string;
  answer: Promise<Response>;
}

/**
 * Asks for the first pages; `answered` gets a copy of each answer's body (categories, then posts) as
 * it arrives, read before the feed reads the answer itself.
 */
export function askEarly(
  w: { location: { hash: string }; __kelivraEarly?: EarlyAnswer[] },
  blogBase: string,
  send: typeof fetch,
  answered?: (which: 'categories' | 'posts', body: Promise<unknown>) => void,
): boolean {
  // A link into another screen opens that one: the feed's pages would not be asked for now.
  if (w.location.hash && w.location.hash !== '#/posts') return false;
  w.__kelivraEarly = (['categories', 'posts'] as const).map((which) => {
    const url = which === 'posts' ? firstPostsUrl(blogBase) : firstCategoriesUrl(blogBase);
    // as the server's Link header of index.html preloads them (common/first-pages.ts), so that this takes those answers
    const answer = send(url, { credentials: 'same-origin', cache: 'no-store' }).then((res) => {
      if (answered && res.ok) answered(which, res.clone().json());
      return res;
    });
    answer.catch(() => undefined);
    return { url, answer };
  });
  return true;
}

/**
 * The server's addresses for the web app (/app-settings.json beside the page), asked at once (index.html
 * preloads it, with the credentials mode of this request, so its answer is the one taken); a phone
 * build has its own built in and asks nothing. The app's start waits for the same answer (main.ts).
 */
export function askAddresses(w: { __kelivraAddresses?: Promise<unknown> }, send: typeof fetch, builtIn: boolean): Promise<unknown> {
  w.__kelivraAddresses ??= builtIn
    ? Promise.resolve(null)
    : send('app-settings.json', { credentials: 'same-origin' }).then(
        (res) => (res.ok ? res.json() : null),
        () => null,
      );
  return w.__kelivraAddresses;
}

if (typeof window !== 'undefined' && import.meta.env?.PROD) {
  (window as { __kelivraEarlyRan?: boolean }).__kelivraEarlyRan = true;
  const built = import.meta.env.VITE_BLOG_BASE || '';
  let categories: Promise<unknown> | undefined;
  let drawing: Promise<import('./early-draw.ts').EarlyDrawing> | undefined;
  // what askEarly answers: the feed is the first screen
  const asked = !window.location.hash || window.location.hash === '#/posts';
  void askAddresses(window as never, fetch.bind(window), !!(built || import.meta.env.VITE_MEMBER_API_BASE)).then((told) => {
    const given = told && typeof (told as { blogBase?: unknown }).blogBase === 'string' ? (told as { blogBase: string }).blogBase : '';
    const base = built || given || '/blog/';
    askEarly(window as never, base.endsWith('/') ? base : base + '/', fetch.bind(window), (which, body) => {
      if (which === 'categories') categories = body.catch(() => null);
      else
        void Promise.all([drawing, body, categories]).then(
          ([d, posts, cats]) => d?.drawPosts(posts, (p) => d.earlyLabel(p.categories, cats ?? d.readStored('category')), false),
          () => undefined,
        );
    });
  });
  const src = document.querySelector<HTMLScriptElement>('script[data-draw]')?.dataset.draw;
  if (asked && src) {
    drawing = import(/* @vite-ignore */ new URL(src, document.baseURI).href).then(() => (window as { __kelivraDraw?: import('./early-draw.ts').EarlyDrawing }).__kelivraDraw!);
    // the stored first page, at once; the app mounts once it is on screen (main.ts), so that its start
    // does not keep the drawing from the screen
    const shown = drawing.then((d) => {
      d.drawPosts(d.readStored('post'), (p) => p.label, true);
      return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    });
    try {
      if (localStorage.getItem('post')) (window as { __kelivraEarlyShown?: Promise<void> }).__kelivraEarlyShown = shown.catch(() => undefined);
    } catch {
      // a browser may refuse the storage altogether: nothing is drawn then
    }
  }
}
