import type BetterSqlite3 from 'better-sqlite3';

/** Demo data of the later areas (voters, candidates, volunteers, ...), run inside the seed's transaction. */
export function seedRegionExtras(_s: BetterSqlite3.Database, _ctx: { keldes: string[]; members: string[] }): void {}
