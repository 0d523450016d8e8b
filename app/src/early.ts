/**
 * index.html loads this on its own, ahead of the app's code: it asks the blog for the feed's first
 * categories page and first posts page at once, so that the answers travel while the app's code is
 * still arriving and starting. The feed's first request for each address takes its answer
 * (platform/web/http.ts) instead of asking again. Both are asked together, categories first, as the
 * feed asks for them, so that the first posts still find the category names most of the time.
 *
 * It imports nothing: anything it shared with the app would make it wait for the app's code.
 */

/** what the feed asks for first: posts page 1, with the blog base address of the app's settings */
export function firstPostsUrl(blogBase: string): string {
  return `${blogBase}wp-json/wp/v2/posts/?page=1&per_page=10&_embed=`;
}

/** what the feed's categories loop asks for first */
export function firstCategoriesUrl(blogBase: string): string {
  return `${blogBase}wp-json/wp/v2/categories?page=1&per_page=100&order=desc&orderby=count`;
}

/** an early request, as the app's http client would have sent it (no credentials, no cache) */
export interface EarlyAnswer {
  url: string;
  answer: Promise<Response>;
}

export function askEarly(w: { location: { hash: string }; __kelivraEarly?: EarlyAnswer[] }, blogBase: string, send: typeof fetch): void {
  // A link into another screen opens that one: the feed's pages would not be asked for now.
  if (w.location.hash && w.location.hash !== '#/posts') return;
  w.__kelivraEarly = [firstCategoriesUrl(blogBase), firstPostsUrl(blogBase)].map((url) => {
    const answer = send(url, { credentials: 'omit', cache: 'no-store' });
    answer.catch(() => undefined);
    return { url, answer };
  });
}

if (typeof window !== 'undefined' && import.meta.env?.PROD) {
  const base = import.meta.env.VITE_BLOG_BASE || '/blog/';
  askEarly(window as never, base.endsWith('/') ? base : base + '/', fetch.bind(window));
}
