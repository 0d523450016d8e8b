import type { HttpPort, HttpRequest, HttpResponse } from './ports.ts';

/** The device error of a request that got no answer in time. */
export class RequestTimeout extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${Math.round(ms / 100) / 10} s`);
    this.name = 'RequestTimeout';
  }
}

/**
 * Gives every request a time limit: when no answer has come by then, the request is aborted and
 * fails as a device error, so whatever waits on it (an overlay, a busy flag, a spinner) ends through
 * the usual failure path. An answer arriving afterwards is ignored.
 */
export class TimeoutHttp implements HttpPort {
  constructor(
    private readonly inner: HttpPort,
    private readonly ms: number,
  ) {}

  send(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const outer = req.signal;
    if (outer?.aborted) abort.abort(outer.reason);
    else outer?.addEventListener('abort', () => abort.abort(outer.reason), { once: true });
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        const e = new RequestTimeout(this.ms);
        reject(e);
        abort.abort(e);
      }, this.ms);
      this.inner.send({ ...req, signal: abort.signal }).then(
        (res) => {
          clearTimeout(timer);
          resolve(res);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
