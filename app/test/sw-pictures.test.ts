/*
 * These tests run the service worker's picture caching in Node, with Workbox's real CacheFirst
 * strategy over an in-memory cache and a simulated network. A call to show sends one picture
 * request through the strategy and returns once the caching work has settled, so kept can then
 * list what is stored with its size. The network records each request's URL and mode, which shows
 * when the worker asked with CORS, fell back to no-cors or used the cache. The last test checks
 * the filter for picture addresses sent by a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { CacheFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { SIZE_HEADER, corsPictures, pictureBytesLimit } from '../src/sw/pictures.ts';
import { keptPictureUrls } from '../src/platform/web/kept-pictures.ts';

// Workbox's modules look for the worker's global and its event classes.
vi.hoisted(() => {
  // Hoisted code runs ahead of the imports, which is needed because Workbox's modules look at
  // these globals as they load. The ??= assignments keep whatever Node already provides.
  const g = globalThis as Record<string, unknown>;
  g.self ??= globalThis;
  g.location ??= new URL('https://anggota.example.org/');
  g.navigator ??= { userAgent: 'node' };
  g.__WB_DISABLE_DEV_LOGS = true;
  class ExtendableEvent extends Event {
    pending: Promise<unknown>[] = [];
    waitUntil(p: Promise<unknown>) {
      // Keeps the promises a real worker would stay alive for, so the test can wait for them.
      this.pending.push(p);
    }
  }
  g.ExtendableEvent ??= ExtendableEvent;
  g.FetchEvent ??= class FetchEvent extends ExtendableEvent {};
});

/** The Cache API as a worker has it, in memory: entries in the order they were put. */
class MemoryCache {
  entries = new Map<string, Response>();
  async match(key: RequestInfo) {
    // A body can be read once, so a copy is handed out and the stored response stays usable for
    // the next match.
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
  async put(key: RequestInfo, response: Response) {
    const url = typeof key === 'string' ? key : key.url;
    // Setting an existing key in a Map keeps its old position. Deleting it first moves a picture
    // that is put again to the end, so the order stays that of the latest put.
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async delete(key: RequestInfo) {
    return this.entries.delete(typeof key === 'string' ? key : key.url);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}
class MemoryCaches {
  named = new Map<string, MemoryCache>();
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new MemoryCache());
    return this.named.get(name)!;
  }
  async match(key: RequestInfo, opts: { cacheName: string }) {
    return (await this.open(opts.cacheName)).match(key);
  }
}

/** Node has no opaque responses: a no-cors answer of another origin, as a worker gets it (status 0, unreadable). */
class Opaque extends Response {
  /**
   * The Response constructor refuses status 0, so it can only be imitated by overriding the
   * getter.
   */
  override get status() {
    return 0;
  }
  override get type(): ResponseType {
    return 'opaque';
  }
  override clone() {
    // The inherited clone would return a plain Response with status 200, which the strategy would
    // then take for a readable answer.
    return new Opaque(null);
  }
}

const APP = 'https://anggota.example.org';
const BLOG = 'https://blog.example.org';

/** A network of pictures of ?bytes= bytes; `cors` names the origins that allow CORS; down, everything fails. */
function network(cors: string[]) {
  const asked: Array<{ url: string; mode: RequestMode }> = [];
  let down = false;
  const fetcher = (async (input: RequestInfo) => {
    const request = typeof input === 'string' ? new Request(input) : input;
    // Recorded before any failure, so refused and offline attempts show up in asked too.
    asked.push({ url: request.url, mode: request.mode });
    const origin = new URL(request.url).origin;
    if (down) throw new TypeError('Failed to fetch');
    // The same error as when the network is down, as in a browser: the worker can't tell a CORS
    // refusal from being offline by the error alone.
    if (request.mode === 'cors' && origin !== APP && !cors.includes(origin)) throw new TypeError('Failed to fetch');
    const bytes = Number(new URL(request.url).searchParams.get('bytes') ?? 500);
    if (request.mode === 'no-cors' && origin !== APP) return new Opaque(new Uint8Array(bytes));
    return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': 'image/jpeg' } });
  }) as typeof fetch;
  return { fetcher, asked, setDown: (v: boolean) => (down = v) };
}

/** The worker's picture strategy over the fakes, as sw.ts builds it (less the expiration, which needs IndexedDB). */
function worker(cors: string[], maxBytes = 10_000) {
  const caches = new MemoryCaches();
  const net = network(cors);
  const realFetch = globalThis.fetch;
  // The CacheableResponsePlugin lets status 200 alone into the cache, so an opaque answer with
  // status 0 is shown but not stored.
  const strategy = new CacheFirst({
    cacheName: 'pictures',
    plugins: [
      corsPictures({ origin: APP, fetch: (...a) => net.fetcher(...a) }),
      new CacheableResponsePlugin({ statuses: [200] }),
      pictureBytesLimit(maxBytes, { caches: caches as unknown as CacheStorage }),
    ],
  });
  // Workbox reaches the cache through this global, while the byte limit gets the same object as an
  // option; both must see one cache for the sizes to add up. Each worker() call starts with an
  // empty one.
  (globalThis as { caches?: unknown }).caches = caches;
  const show = async (url: string) => {
    // Workbox fetches through the global function, so it is replaced during the call and put back
    // in the finally block.
    globalThis.fetch = net.fetcher;
    try {
      // The mode a page's plain image element uses; any CORS request in asked is therefore the
      // worker's own doing.
      const request = new Request(url, { mode: 'no-cors' });
      type Handled = Parameters<typeof strategy.handleAll>[0];
      const event = new (globalThis as unknown as { FetchEvent: new (type: string) => Event & { pending: Promise<unknown>[] } }).FetchEvent('fetch');
      const [response, done] = strategy.handleAll({ request, event } as unknown as Handled);
      try {
        return await response;
      } finally {
        // The response can be ready before the cache is written. Waiting for done and the event's
        // promises makes kept() see the final state; a failure is swallowed here because awaiting
        // the response already throws it.
        await done.catch(() => undefined);
        await Promise.allSettled(event.pending);
      }
    } finally {
      globalThis.fetch = realFetch;
    }
  };
  const kept = async () => {
    const cache = await caches.open('pictures');
    return [...cache.entries.entries()].map(([url, r]) => [new URL(url).pathname, r.headers.get(SIZE_HEADER) ?? '']);
  };
  return { show, kept, net };
}

describe("the service worker's news pictures", () => {
  it('asks another origin with CORS and keeps its picture as a normal response, with its size; the next time it comes from the cache', async () => {
    const w = worker([BLOG]);
    const r = await w.show(`${BLOG}/up/a.jpg?bytes=800`);
    expect([r.status, (await r.arrayBuffer()).byteLength]).toEqual([200, 800]);
    expect(await w.kept()).toEqual([['/up/a.jpg', '800']]);
    w.net.setDown(true);
    expect((await w.show(`${BLOG}/up/a.jpg?bytes=800`)).status).toBe(200);
    // One request in total: the second showing, with the network down, came from the cache.
    expect(w.net.asked).toEqual([{ url: `${BLOG}/up/a.jpg?bytes=800`, mode: 'cors' }]);
  });

  it('where the origin refuses CORS, shows the picture as the page asked, keeps nothing, and asks that origin without CORS from then on', async () => {
    const w = worker([]);
    const r = await w.show(`${BLOG}/up/a.jpg`);
    expect(r.status).toBe(0);
    await w.show(`${BLOG}/up/b.jpg`);
    expect(await w.kept()).toEqual([]);
    // The first picture costs two requests, CORS and then no-cors. The refusal is remembered for
    // the origin, so the second picture goes straight to no-cors.
    expect(w.net.asked.map((a) => `${new URL(a.url).pathname} ${a.mode}`)).toEqual(['/up/a.jpg cors', '/up/a.jpg no-cors', '/up/b.jpg no-cors']);
  });

  it('offline, a picture it never kept fails rather than being taken for a CORS refusal', async () => {
    const w = worker([BLOG]);
    w.net.setDown(true);
    await expect(w.show(`${BLOG}/up/a.jpg`)).rejects.toThrow();
    w.net.setDown(false);
    await w.show(`${BLOG}/up/a.jpg`);
    // While offline the no-cors attempt fails as well, so the origin isn't marked as refusing
    // CORS. Once the network is back it is asked with CORS again, and the picture can be kept.
    expect(w.net.asked.at(-1)?.mode).toBe('cors');
    expect(await w.kept()).toEqual([['/up/a.jpg', '500']]);
  });

  it('keeps within its bytes, letting the pictures kept longest go first; one picture over a tenth of the limit is shown but not kept', async () => {
    const w = worker([BLOG], 10_000);
    // Strips the leading slash and the ".jpg", so '/10.jpg' becomes '10'.
    const names = async () => (await w.kept()).map(([p]) => p.slice(1, -4));
    const total = async () => (await w.kept()).reduce((a, [, b]) => a + Number(b), 0);
    for (let i = 1; i <= 11; i++) await w.show(`${BLOG}/${i}.jpg?bytes=900`);
    // Eleven pictures of 900 bytes make 9900, just within the limit of 10,000, so none has to go
    // yet.
    expect([await names(), await total()]).toEqual([['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'], 9900]);
    await w.show(`${BLOG}/12.jpg?bytes=900`);
    // The twelfth would bring the total to 10,800; dropping '1' brings it back to 9900.
    expect([(await names())[0], await total()]).toEqual(['2', 9900]);
    // three at once are counted together: enough go, and no more than enough
    await Promise.all(['a', 'b', 'c'].map((n) => w.show(`${BLOG}/${n}.jpg?bytes=1000`)));
    // 9900 plus 3000 is 12,900. Dropping three old pictures would leave 10,200, still too much, so
    // four go, '2' to '5', and 9300 remain.
    expect(await names()).toEqual(['6', '7', '8', '9', '10', '11', '12', 'a', 'b', 'c']);
    expect(await total()).toBe(9300);
    // A tenth of the limit is 1000 bytes: the three pictures of exactly 1000 were kept, and 1001
    // is one too many.
    const big = await w.show(`${BLOG}/big.jpg?bytes=1001`);
    expect((await big.arrayBuffer()).byteLength).toBe(1001);
    expect(await names()).not.toContain('big');
  });

  it('takes from a page message only http(s) addresses, each once, at most 200', () => {
    // Duplicates, other schemes, non-strings and unparsable text are dropped one by one, and the
    // remaining addresses keep their order.
    expect(keptPictureUrls(['https://b.example/a.jpg', 'https://b.example/a.jpg', 'javascript:alert(1)', 'data:image/png;base64,AA', 42, 'not a url', 'http://x.example/b.png'])).toEqual(['https://b.example/a.jpg', 'http://x.example/b.png']);
    // A message that isn't an array gives an empty list, even when it is itself a valid address.
    expect(keptPictureUrls('https://b.example/a.jpg')).toEqual([]);
    expect(keptPictureUrls(Array.from({ length: 300 }, (_, i) => `https://b.example/${i}.jpg`))).toHaveLength(200);
  });
});
