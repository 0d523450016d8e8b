/**
 * Stash before a build, restore after it, with the same store.
 */
export const KEEP_DAYS: number;
export function stashAssets(appDir: string, store: string): void;
export function restoreAssets(appDir: string, store: string, opts?: { days?: number; now?: number }): string[];
