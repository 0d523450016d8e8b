import type { AdminCommand } from './types.ts';

/** CSV imports of the official lists (voters, regions, candidates). */
export const importCommands: Record<string, AdminCommand> = {};
