// Bare Fastify around the project's voter search and cache: no session check, budget, record, headers or
// validation; the same compression as the real server (small answers at once, larger ones streamed).
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import type { SqliteDb } from '../server/src/db/index.ts';
import { configureVoterCache, foldCase, searchVoters, toVoterRecord } from '../server/src/db/voters/voters.ts';
import { COMPRESS_FROM, compressSmallAnswers } from '../server/src/http/compression.ts';

export async function peerApp(db: SqliteDb, cacheBytes: number): Promise<FastifyInstance> {
  configureVoterCache(db.reads, { bytes: cacheBytes });
  const app = Fastify({ logger: false });
  compressSmallAnswers(app);
  await app.register(compress, {
    threshold: COMPRESS_FROM,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
  app.get('/apimobile/v1/dpt', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    const small = (v?: string) => (v && v.trim() ? Number(v) : null);
    const rows = await searchVoters(db.reads, {
      kode_keldes: (q.kode_keldes ?? '').trim(),
      nama: foldCase((q.nama ?? '').trim()),
      alamat: foldCase((q.alamat ?? '').trim()),
      jenkel: q.jenkel === 'L' || q.jenkel === 'P' ? q.jenkel : '',
      rt: small(q.rt),
      rw: small(q.rw),
    });
    const now = new Date();
    return { success: true, msg: '', data: rows.map((r) => toVoterRecord(r, now)) };
  });
  return app;
}
