/*
 * Checks the French date texts against fixed strings: instants, bare days and numbers on the way
 * out, typed text to a stored day on the way back. The formatters share one conversion to a Date,
 * so each row of inputs can exercise several of them, and a value that converts to nothing must
 * come out as an empty text. The relative times with a text to compare receive an explicit now, so
 * they do not depend on the clock.
 */
import {
  formatDay,
  formatDayShortMonth,
  formatDayTime,
  formatMonth,
  formatRelative,
  formatTime,
  parseTypedDay,
  toCalendarDay,
} from './dates';

// built from local parts, so the expectations hold in any time zone the tests run in
const localInstant = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('French dates', () => {
  it.each([
    ['an instant', localInstant(2026, 12, 28, 14, 32), '28/12/2026', '28 déc. 2026', '14:32'],
    ['a calendar day, read as that day', '2026-12-28', '28/12/2026', '28 déc. 2026', '00:00'],
    ['the first of a month', localInstant(2027, 2, 1, 9, 5), '01/02/2027', '1 févr. 2027', '09:05'],
    ['epoch milliseconds', new Date(2026, 7, 15, 23, 59).getTime(), '15/08/2026', '15 août 2026', '23:59'],
  ])('writes %s in French order', (_case, value, day, shortMonth, time) => {
    expect(formatDay(value)).toBe(day);
    expect(formatDayShortMonth(value)).toBe(shortMonth);
    expect(formatTime(value)).toBe(time);
    expect(formatDayTime(value)).toBe(`${day} ${time}`);
  });

  it.each([[''], ['pas une date'], [null], [undefined], [{}], [Number.NaN]])(
    'gives an empty text for %p rather than a code',
    (value) => {
      expect(formatDay(value)).toBe('');
      expect(formatTime(value)).toBe('');
      expect(formatRelative(value)).toBe('');
    },
  );

  it('names a month of the statistics', () => {
    expect(formatMonth('2026-12')).toBe('Décembre 2026');
    expect(formatMonth('2027-08')).toBe('Août 2027');
  });

  it.each([
    ['a few seconds ago', new Date(2026, 11, 28, 14, 31, 40), 'à l’instant'],
    ['a clock a minute ahead', new Date(2026, 11, 28, 14, 33), 'à l’instant'],
    ['twelve minutes ago', new Date(2026, 11, 28, 14, 20), 'il y a 12 min'],
    ['three hours ago, today', new Date(2026, 11, 28, 11, 10), 'il y a 3 h'],
    ['yesterday evening', new Date(2026, 11, 27, 22, 5), 'hier à 22:05'],
    ['last week', new Date(2026, 11, 20, 8, 0), '20/12/2026'],
  ])('tells how long ago: %s', (_case, then, expected) => {
    // With now at 14:32, 11:10 lies 202 minutes back and floors to 3 h, while 22:05 falls before
    // today's midnight but less than a day before it, hence "hier".
    const now = new Date(2026, 11, 28, 14, 32).getTime();
    expect(formatRelative(then.toISOString(), now)).toBe(expected);
  });

  it.each([
    ['28/12/2026', '2026-12-28'],
    ['1/2/2027', '2027-02-01'],
    ['28-12-2026', '2026-12-28'],
    ['2026-12-28', '2026-12-28'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2027', null],
    ['31/04/2026', null],
    ['12/2026', null],
    ['', null],
  ])('reads the typed day %p', (typed, expected) => {
    // 29/02/2027 rolls over to 1 March when the Date is built, so its month no longer matches and
    // the result is null.
    expect(parseTypedDay(typed)).toBe(expected);
  });

  it('writes a local day as the service stores it', () => {
    // Local midnight is the delicate case: a text made in UTC would give 30 January east of
    // Greenwich.
    expect(toCalendarDay(new Date(2026, 0, 31))).toBe('2026-01-31');
  });
});
