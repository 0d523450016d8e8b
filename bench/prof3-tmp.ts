/*
 * Times three lookups made through Kysely, each awaited before the next starts, so the figures are
 * latency without concurrency. All three share one connection and the same arguments throughout.
 */
import { openDatabase } from '../server/src/db/index.ts';
import { findSession } from '../server/src/auth/tokens.ts';
import { findMember, ownPositions } from '../server/src/db/members.ts';
const db = openDatabase('/tmp/dptwork/big.db');
const now = new Date();
const N = 5000;
// 500 untimed rounds of all three come first, so one-time costs stay out of the first figure.
for (let i = 0; i < 500; i++) { await findSession(db.kysely, 'abc', now); await findMember(db.kysely, '900001'); await ownPositions(db.kysely, '900001', 'BENCH'); }
let t = performance.now();
for (let i = 0; i < N; i++) { await findSession(db.kysely, 'abc', now); }
console.log('findSession', ((performance.now() - t) / N * 1000).toFixed(1), 'us');
t = performance.now();
for (let i = 0; i < N; i++) { await findMember(db.kysely, '900001'); }
console.log('findMember', ((performance.now() - t) / N * 1000).toFixed(1), 'us');
t = performance.now();
for (let i = 0; i < N; i++) { await ownPositions(db.kysely, '900001', 'BENCH'); }
console.log('ownPositions', ((performance.now() - t) / N * 1000).toFixed(1), 'us');
