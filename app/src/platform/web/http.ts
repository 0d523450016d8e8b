import type { HttpPort, HttpRequest, HttpResponse } from '../ports.ts';
import type { EarlyAnswer } from '../../early.ts';

/**
 * The answer of a request that index.html sent ahead of the app (early.ts), once, to the first GET of
 * the same address. That request stands for the feed's own: its failure is the feed's failure.
 */
export function takeEarly(w: { __kelivraEarly?: EarlyAnswer[] }, req: HttpRequest): Promise<Response> | undefined {
  if (req.method !== 'GET') return undefined;
  const i = w.__kelivraEarly?.findIndex((e) => e.url === req.url) ?? -1;
  if (i < 0) return undefined;
  return w.__kelivraEarly!.splice(i, 1)[0].answer;
}

/** fetch without cookies or caches; a rejection means no answer arrived (or the request was aborted). */
export class FetchHttp implements HttpPort {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const early = typeof window === 'undefined' ? undefined : takeEarly(window as never, req);
    const res = await (early ??
      fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        credentials: 'omit',
        cache: 'no-store',
        signal: req.signal,
      }));
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return { status: res.status, headers, body: await res.text() };
  }
}
