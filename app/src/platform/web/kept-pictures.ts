/**
 * The page's message to its service worker, on the first visit: the pictures it showed before the
 * worker took it, to keep them as it keeps the pictures it serves itself.
 */
export const KEEP_PICTURES = 'KELIVRA_KEEP_PICTURES';
/** at most this many addresses a message */
const MOST = 200;

/** The picture addresses of a message that the worker takes: http(s) addresses, no more than MOST. */
export function keptPictureUrls(urls: unknown): string[] {
  if (!Array.isArray(urls)) return [];
  const taken = new Set<string>();
  for (const u of urls) {
    if (taken.size >= MOST) break;
    if (typeof u !== 'string') continue;
    try {
      const url = new URL(u);
      if (url.protocol === 'https:' || url.protocol === 'http:') taken.add(url.href);
    } catch {
      /* not an address */
    }
  }
  return [...taken];
}

/**
 * The pictures this page has loaded so far, of any origin: not the app's own (the worker keeps all of
 * the built app already), nor the member API's.
 */
export function shownPictures(): string[] {
  const loaded = performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'img').map((e) => e.name);
  const shown = Array.from(document.images, (img) => img.currentSrc).filter(Boolean);
  const own = new URL('./assets/', location.href).href;
  return keptPictureUrls([...loaded, ...shown].filter((u) => !u.startsWith(own) && !u.includes('/apimobile/')));
}
