import type { BuildOptions } from 'esbuild';
export const SERVER_OUT: string;
/** How server code is bundled for node: one ES module per entry, the packages left in node_modules. */
export const NODE_BUNDLE: BuildOptions;
export function buildServer(): Promise<void>;
