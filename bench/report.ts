/** One line of a benchmark's result: the figure, its side-by-side peer of the same run, the ratio and the aim. */
export interface Figure {
  measure: string;
  figure: string;
  peer?: string;
  ratio?: string;
  aim?: string;
  /** whether the aim is met; absent for figures without one */
  met?: boolean;
}

export const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–');

/** The figures as a Markdown table, as docs/performance.md shows them. */
export function table(figures: Figure[]): string {
  const rows = figures.map((f) => [f.measure, f.figure, f.peer ?? '–', f.ratio ?? '–', f.aim ? `${f.aim}${f.met === undefined ? '' : f.met ? ' ✔' : ' ✘'}` : '–']);
  return ['| measure | figure | side by side | ratio | aim |', '|---|---|---|---|---|', ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}
