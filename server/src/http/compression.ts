import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';

/** Answers below this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM = 1024;
/**
 * Answers up to this are compressed at once on the request's thread: a 10 KB voter list takes some
 * 80 µs with brotli at quality 4 and a 64 KB window, where handing it to zlib's thread pool and back
 * takes several hundred. Larger answers (long blog pages) go to @fastify/compress's streams.
 */
export const COMPRESS_AT_ONCE_UP_TO = 64 * 1024;

const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 16,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const GZIP = { level: 6 };

const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/|image\/svg\+xml)/i;
/** as @fastify/compress reads the header: "*" and "x-gzip" mean gzip */
const GZIP_ALIAS = /\*|x-gzip/gu;

/**
 * Compresses the small answers of every route (member API and blog) at once, with the same choice of
 * encoding as @fastify/compress, which still compresses what this leaves (streams and large answers):
 * an answer compressed here carries its Content-Encoding, which @fastify/compress leaves alone.
 */
export function compressSmallAnswers(app: FastifyInstance): void {
  const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
  app.addHook('onSend', (req, reply, payload, done) => {
    const accept = req.headers['accept-encoding'];
    if (
      accept === undefined ||
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      req.headers['x-no-compression'] !== undefined ||
      reply.hasHeader('content-encoding')
    )
      return done(null, payload);
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_FROM || size > COMPRESS_AT_ONCE_UP_TO) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return done(null, payload);
    const encoding = negotiator.negotiate(accept.toLowerCase().replace(GZIP_ALIAS, 'gzip'));
    if (encoding !== 'br' && encoding !== 'gzip') return done(null, payload);
    const body = encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload, GZIP);
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, body);
  });
}
