import type { TestProject } from 'vitest/node';
import { findPostgres, startCluster, type Cluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** a superuser's address of a PostgreSQL server the tests make their databases in */
    postgresUrl: string;
  }
}

let cluster: Cluster | undefined;

/**
 * Before the PostgreSQL run of the server tests: the server named in KELIVRA_TEST_DATABASE_URL (a role
 * that may create databases), or else a throwaway one started here and stopped after the run.
 */
export async function setup(project: TestProject) {
  let url = process.env.KELIVRA_TEST_DATABASE_URL;
  if (!url) {
    const found = findPostgres();
    if (!('bin' in found)) throw new Error(`PostgreSQL tests: ${found.missing}`);
    cluster = await startCluster(found.bin);
    url = cluster.url;
  }
  project.provide('postgresUrl', url);
}

export function teardown() {
  cluster?.stop();
}
