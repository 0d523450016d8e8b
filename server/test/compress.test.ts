/*
 * Checks which answers the server compresses, with which encoding, and that they decompress to
 * exactly what an uncompressed request gets. Most tests fetch the same address twice, once without
 * accept-encoding as the reference and once with it, and compare headers, size and content. The
 * requests are injected into the app, and the payload is read raw, still compressed. The voter
 * list and the blog posts serve as large answers, a refused request as a small one and an image as
 * a type left alone.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/app.ts';
import { COMPRESS_AT_ONCE_UP_TO } from '../src/http/compression.ts';
import { DEMO, testServer } from './helpers.ts';

/**
 * Keyed by the content-encoding value, so a test can pick the decompressor by the encoding it
 * expects.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

/**
 * Names a village and leaves the other filters empty, to get an answer large enough to be
 * compressed.
 */
const DPT = `${API_PREFIX}/dpt?kode_keldes=9101011001&rw=&rt=&nama=&jenkel=&alamat=`;

describe('compressed answers', () => {
  // In the last case q=0 means the client does not accept br, so gzip must be used although br is
  // named.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
  ])('compresses a voter list for a client accepting "%s" with %s, byte for byte', async (accept, encoding) => {
    const t = await testServer();
    const token = await t.login(DEMO.teamMember);
    const plain = await t.app.inject({ url: DPT, headers: { authorization: token } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: an answer under 1 KB would be sent as it is and the checks below
    // would fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await t.app.inject({ url: DPT, headers: { authorization: token, 'accept-encoding': accept } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without Vary a cache could hand a compressed answer to a client that cannot read it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decode[encoding](packed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('sends answers under 1 KB as they are', async () => {
    const t = await testServer();
    // An unknown token gets a short refusal, which stays below the limit although the client
    // accepts both encodings.
    const res = await t.app.inject({ url: DPT, headers: { authorization: 'no-such-token', 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ success: false });
  });

  it('compresses the blog posts page and keeps its paging headers', async () => {
    const t = await testServer({ blog: true });
    const plain = await t.app.inject({ url: '/blog/wp-json/wp/v2/posts?_embed=1' });
    const packed = await t.app.inject({ url: '/blog/wp-json/wp/v2/posts?_embed=1', headers: { 'accept-encoding': 'br' } });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['x-wp-total']).toBe(plain.headers['x-wp-total']);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decode.br(packed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('lets browsers keep blog images for a year and sends them uncompressed', async () => {
    const t = await testServer({ blog: true });
    const posts = (await t.app.inject({ url: '/blog/wp-json/wp/v2/posts?_embed=1&per_page=100' })).json<Array<Record<string, never>>>();
    // Posts without a featured image contribute an empty list, so the first entry is the first
    // image found in any post.
    const image = posts.flatMap((p) => (p._embedded as { 'wp:featuredmedia'?: Array<{ source_url: string }> })['wp:featuredmedia'] ?? [])[0];
    // source_url is a full address, while the request goes into the app directly and needs only
    // the path.
    const res = await t.app.inject({ url: new URL(image.source_url).pathname, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // PNG data is already compressed; packing it again would cost time and gain next to nothing.
    expect(res.headers['content-encoding']).toBeUndefined();
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte outside ASCII, so the payload
    // is the image itself.
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it.each([
    ['a page of 10 posts, compressed at once', 10],
    ['a page of 100 posts, above the size compressed at once, through a stream', 100],
  ])('gives the blog the same bytes after decompression for %s', async (_label, perPage) => {
    const t = await testServer({ blog: true });
    const url = `/blog/wp-json/wp/v2/posts?_embed=1&per_page=${perPage}`;
    const plain = await t.app.inject({ url });
    // Makes sure the two cases fall on either side of the limit. If the seeded posts changed in
    // size, this fails first instead of both cases quietly testing the same path.
    expect(plain.rawPayload.length > COMPRESS_AT_ONCE_UP_TO).toBe(perPage === 100);
    for (const encoding of ['br', 'gzip']) {
      const packed = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // a length, when given, is that of the compressed bytes
      expect(packed.headers['content-length'] ?? String(packed.rawPayload.length)).toBe(String(packed.rawPayload.length));
      expect(decode[encoding](packed.rawPayload).toString('utf8')).toBe(plain.body);
    }
    // compressed at once: the bytes of one synchronous call with the small window
    const atOnce = zlib.brotliCompressSync(plain.rawPayload, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 16, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
    });
    const br = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    // The page of 10 must match these bytes and the page of 100 must differ, which tells the two
    // paths apart even though both decompress to the same text.
    expect(br.rawPayload.equals(atOnce)).toBe(perPage === 10);
  });

  it('names accept-encoding once in Vary beside what CORS put there, and leaves a client asking for none alone', async () => {
    const t = await testServer({ corsOrigins: ['https://localhost'] });
    const token = await t.login(DEMO.teamMember);
    const packed = await t.app.inject({ url: DPT, headers: { authorization: token, origin: 'https://localhost', 'accept-encoding': 'gzip' } });
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Header names are compared in lower case and sorted, so order and case don't matter, but a
    // name listed twice would make the array longer and fail.
    expect(String(packed.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
    // identity asks for no compression, and deflate alone names nothing the server uses here, so
    // both get the plain answer rather than an error.
    for (const accept of ['identity', 'deflate']) {
      const res = await t.app.inject({ url: DPT, headers: { authorization: token, 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json()).toMatchObject({ success: true });
    }
  });
});
