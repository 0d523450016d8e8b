export interface Asset {
  /** relative to the built app's folder */
  file: string;
  raw: number;
  br: number;
  gz: number;
}
export function brotli(data: Uint8Array): Buffer;
export function gzip(data: Uint8Array): Buffer;
/** `drawing`: the early script's drawing of the feed, named by index.html (data-draw) and fetched by it */
export function initialAssets(outDir: string): { js: Asset[]; css: Asset[]; drawing: Asset[] };
export function total(assets: Asset[], key: 'raw' | 'br' | 'gz'): number;
