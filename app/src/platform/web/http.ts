import type { HttpPort, HttpRequest, HttpResponse } from '../ports.ts';

/** fetch without cookies or caches; a rejection means no answer arrived (or the request was aborted). */
export class FetchHttp implements HttpPort {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      credentials: 'omit',
      cache: 'no-store',
      signal: req.signal,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return { status: res.status, headers, body: await res.text() };
  }
}
