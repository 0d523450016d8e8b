import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { transaction } from './dialect.ts';

const held = new AsyncLocalStorage<Transaction<Database>>();

/** The transaction of the request being carried out, when it runs in one (inRequestTransaction). */
export function requestTransaction(): Transaction<Database> | undefined {
  return held.getStore();
}

/**
 * Runs `work` in one transaction on `db`, where every use of the server's database (ServerContext.db)
 * joins it: the rows of a request and what is stored about the request itself commit together or not
 * at all. On PostgreSQL `work` may run again from the start (transaction()).
 */
export function inRequestTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return transaction(db, (trx) => held.run(trx, () => work(trx)));
}
