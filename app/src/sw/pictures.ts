import type { WorkboxPlugin } from 'workbox-core/types.js';

/** The service worker's cache of the news pictures. */
export const PICTURE_CACHE = 'kelivra-news-images';
/** the most the picture cache holds, in bytes of the pictures' bodies */
export const PICTURE_CACHE_BYTES = 30_000_000;
/** each kept picture carries its size, so the cache's total is read without reading the pictures */
export const SIZE_HEADER = 'x-kelivra-bytes';

/** Whether a request is for a picture the worker keeps: any origin, never the member API. */
export function isPicture({ request, url }: { request: Request; url: URL }): boolean {
  return request.destination === 'image' && !url.pathname.includes('/apimobile/');
}

interface Outside {
  /** the app's origin */
  origin: string;
  caches: CacheStorage;
  fetch: typeof fetch;
}

/**
 * A picture of another origin (the organisation's WordPress) is asked for with CORS, so that it is
 * kept as a normal response: an opaque one cannot be read, and browsers count each as megabytes of the
 * site's storage. Where that origin does not allow CORS, the picture is fetched as the page asked
 * (opaque, shown but not kept) and that origin is not asked with CORS again while the worker runs.
 */
export function corsPictures(outside: Pick<Outside, 'origin' | 'fetch'>): WorkboxPlugin {
  const noCors = new Set<string>();
  const foreign = (request: Request) => {
    const origin = new URL(request.url).origin;
    return origin !== outside.origin && !noCors.has(origin) ? origin : undefined;
  };
  return {
    requestWillFetch: async ({ request }) => {
      if (request.mode !== 'no-cors' || !foreign(request)) return request;
      return new Request(request.url, { mode: 'cors', credentials: 'omit', referrerPolicy: request.referrerPolicy });
    },
    handlerDidError: async ({ request }) => {
      const origin = foreign(request);
      if (!origin || request.mode !== 'no-cors') return undefined;
      try {
        const response = await outside.fetch(request);
        // The same picture came without CORS: the origin refuses it, rather than the network failing.
        noCors.add(origin);
        return response;
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * Keeps the picture cache within `maxBytes`: each picture is stored with its size, and once the total
 * passes the limit the pictures kept longest go first. A picture larger than a tenth of the limit is
 * shown but not kept.
 */
export function pictureBytesLimit(maxBytes: number, outside: Pick<Outside, 'caches'>): WorkboxPlugin {
  let trimming: Promise<void> = Promise.resolve();
  const trim = async (cacheName: string) => {
    const cache = await outside.caches.open(cacheName);
    const keys = await cache.keys();
    const sizes = await Promise.all(keys.map(async (k) => Number((await cache.match(k))?.headers.get(SIZE_HEADER)) || 0));
    let total = sizes.reduce((a, b) => a + b, 0);
    for (let i = 0; i < keys.length && total > maxBytes; i++) {
      await cache.delete(keys[i]);
      total -= sizes[i];
    }
  };
  return {
    cacheWillUpdate: async ({ response }) => {
      const body = await response.blob();
      if (body.size > maxBytes / 10) return null;
      const headers = new Headers(response.headers);
      headers.set(SIZE_HEADER, String(body.size));
      return new Response(body, { status: response.status, statusText: response.statusText, headers });
    },
    cacheDidUpdate: async ({ cacheName }) => {
      // one trim at a time: two at once would both count the same pictures and delete too many
      trimming = trimming.then(() => trim(cacheName)).catch(() => undefined);
      await trimming;
    },
  };
}
