// The news feed's date on its own, so that the feed's first screen does without the rest of dates.ts.

/** "dd/MM/yyyy - HH:mm" from the blog's zone-less local time; any other text is shown as it is. */
export function newsDate(date: unknown): string {
  if (typeof date !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]} - ${m[4]}:${m[5]}` : date;
}
