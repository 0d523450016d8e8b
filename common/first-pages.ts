/**
 * The feed's first requests to the blog, which the app's early script sends before anything else and
 * the server names for the browser to fetch beside the page (a `Link` header of index.html).
 */

/** what the feed asks for first: posts page 1, under the blog's base address (ending in /) */
export function firstPostsUrl(blogBase: string): string {
  return `${blogBase}wp-json/wp/v2/posts/?page=1&per_page=10&_embed=`;
}

/** what the feed's categories loop asks for first */
export function firstCategoriesUrl(blogBase: string): string {
  return `${blogBase}wp-json/wp/v2/categories?page=1&per_page=100&order=desc&orderby=count`;
}

/**
 * The `Link` header that has the browser fetch both as the page arrives, in the credentials mode the
 * early script asks with (`crossorigin` anonymous: same-origin credentials), so that its requests take
 * these answers rather than asking again.
 */
export function firstPagesLink(blogBase: string): string {
  return [firstCategoriesUrl(blogBase), firstPostsUrl(blogBase)].map((url) => `<${encodeURI(url)}>; rel=preload; as=fetch; crossorigin=anonymous`).join(', ');
}
