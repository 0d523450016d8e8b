// The search record's writer thread (db/limits/record-thread.ts) starts here: a worker thread runs plain
// JavaScript, so it first takes up the same TypeScript loader as the server.
import { register } from 'tsx/esm/api';

register();
await import('./record-thread.ts');
