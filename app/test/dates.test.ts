/*
 * Checks how dates are shown, read from what members enter and turned into ISO dates for sending.
 * Input goes through `dmyToIso`, `typedDate` or `wheelsToIso`, and stored values come back through
 * `isoToDmy`. Impossible dates give undefined, except on the wheels, which adjust the day.
 */
import { describe, expect, it } from 'vitest';
import { dmyToIso, isoDate, isoToDmy, newsDate, wheelsToIso } from '../src/screens/dates.ts';
import { typedDate } from '../src/screens/typed-date.ts';

describe('newsDate', () => {
  // Seconds are cut off, not rounded: 00:05:59 shows as 00:05. Text that is no date is shown as it
  // came.
  it.each([
    ['2026-12-20T08:15:00', '20/12/2026 - 08:15'],
    ['2026-01-01T00:05:59', '01/01/2026 - 00:05'],
    ['2025-12-31T23:59:00', '31/12/2025 - 23:59'],
    ['2026-03-09 17:40:00', '09/03/2026 - 17:40'],
    ['kemarin', 'kemarin'],
    [undefined, ''],
  ])('%j shows as %j', (date, shown) => {
    expect(newsDate(date)).toBe(shown);
  });
});

describe('entered dates (DD/MM/YYYY) and sent dates (ISO)', () => {
  // Single digits are padded, so 7/5/1990 comes back as 07/05/1990.
  it.each([
    ['17/05/1990', '1990-05-17', '17/05/1990'],
    ['7/5/1990', '1990-05-07', '07/05/1990'],
    [' 01/01/2000 ', '2000-01-01', '01/01/2000'],
    ['29/02/2024', '2024-02-29', '29/02/2024'],
    ['31/12/1899', '1899-12-31', '31/12/1899'],
  ])('%j is sent as %j and shown back as %j', (entered, iso, shown) => {
    expect(dmyToIso(entered)).toBe(iso);
    expect(isoToDmy(iso)).toBe(shown);
  });

  // Impossible calendar days, two-digit years, other separators and a plain number are all refused
  // here.
  it.each(['29/02/2023', '31/04/1990', '00/01/1990', '12/13/1990', '1990-05-17', '17-05-1990', '17/05/90', '', undefined, 17051990])(
    '%j is no date: nothing to send',
    (text) => {
      expect(dmyToIso(text)).toBeUndefined();
    },
  );

  it.each([
    ['1990-05-17', '17/05/1990', '1990-05-17'],
    // the date picker and some servers give a date-time: its calendar date counts, never shifted by a zone
    ['1990-05-17T23:30:00+07:00', '17/05/1990', '1990-05-17'],
    ['1990-05-17 00:00:00', '17/05/1990', '1990-05-17'],
    ['1990-02-30', '', undefined],
    ['17/05/1990', '', undefined],
    ['', '', undefined],
    [null, '', undefined],
  ])('an ISO value %j shows as %j and sends as %j', (value, shown, sent) => {
    expect(isoToDmy(value)).toBe(shown);
    expect(isoDate(value)).toBe(sent);
  });
});

describe('wheelsToIso', () => {
  // A day beyond the end of the month becomes its last day: 31 February gives 28 in 2023 and 29 in
  // 2024.
  it.each([
    [17, 8, 1996, '1996-08-17'],
    [1, 1, 1900, '1900-01-01'],
    [31, 2, 2023, '2023-02-28'],
    [31, 2, 2024, '2024-02-29'],
    [31, 4, 1990, '1990-04-30'],
  ])('%i/%i/%i gives %s', (d, m, y, iso) => {
    expect(wheelsToIso(d, m, y)).toBe(iso);
  });
});

describe('typedDate: what a member types in a date field', () => {
  // Unlike `dmyToIso`, this accepts dashes, dots, spaces or eight bare digits. Seven digits are
  // refused, since they could be divided in more than one way.
  it.each([
    ['17/08/1990', '1990-08-17'],
    [' 7/8/1990 ', '1990-08-07'],
    ['17-08-1990', '1990-08-17'],
    ['17.08.1990', '1990-08-17'],
    ['17 08 1990', '1990-08-17'],
    ['17081990', '1990-08-17'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', undefined],
    ['31/04/1990', undefined],
    ['17/08/90', undefined],
    ['1708199', undefined],
    ['17/08', undefined],
    ['', undefined],
    ['1990-08-17', undefined],
  ])('%j gives %j', (typed, iso) => {
    expect(typedDate(typed)).toBe(iso);
  });
});
