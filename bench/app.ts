import type { Figure } from './report.ts';

export async function runAppBench(): Promise<Figure[]> {
  return [];
}
