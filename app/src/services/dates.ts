/**
 * Dates and times as a French reader writes them: "28/12/2026", "28 déc. 2026", "14:32",
 * "il y a 12 min". Every screen goes through here, so no "2026-12-28" reaches a person.
 *
 * The service sends ISO texts (an instant, "2026-12-28T14:32:00.000Z", or a calendar day,
 * "2026-12-28"). A calendar day is read as that day wherever the phone is; an instant is shown
 * in the phone's own time zone. A value that is not a date gives an empty text, so a screen
 * shows nothing rather than a code.
 */

const MONTHS_SHORT = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

const MONTHS_LONG = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CALENDAR_MONTH = /^(\d{4})-(\d{2})$/;

const two = (value: number) => String(value).padStart(2, '0');

/** The date a value names, or null: a Date, epoch milliseconds, an ISO instant or calendar day. */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const day = CALENDAR_DAY.exec(text);
  // a bare day is a calendar date, not midnight UTC: west of Greenwich it would read the day before
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const month = CALENDAR_MONTH.exec(text);
  if (month) return new Date(Number(month[1]), Number(month[2]) - 1, 1);
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "28/12/2026". */
export function formatDay(value: unknown): string {
  const date = toDate(value);
  return date ? `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}` : '';
}

/** "28 déc. 2026", where there is room. */
export function formatDayShortMonth(value: unknown): string {
  const date = toDate(value);
  return date ? `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]} ${date.getFullYear()}` : '';
}

/** "28 décembre 2026". */
export function formatDayLong(value: unknown): string {
  const date = toDate(value);
  return date ? `${date.getDate()} ${MONTHS_LONG[date.getMonth()]} ${date.getFullYear()}` : '';
}

/** "Décembre 2026", for a month of the statistics ("2026-12"). */
export function formatMonth(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  const name = MONTHS_LONG[date.getMonth()];
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${date.getFullYear()}`;
}

/** "14:32". */
export function formatTime(value: unknown): string {
  const date = toDate(value);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/** "28/12/2026 14:32". */
export function formatDayTime(value: unknown): string {
  const date = toDate(value);
  return date ? `${formatDay(date)} ${formatTime(date)}` : '';
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago, for lists that change by the minute: "à l'instant", "il y a 12 min",
 * "il y a 3 h", "hier à 14:32", then the day ("28/12/2026"). A time a little ahead (a phone
 * clock off by a minute or two) reads "à l'instant".
 */
export function formatRelative(value: unknown, now: number = Date.now()): string {
  const date = toDate(value);
  if (!date) return '';
  const elapsed = now - date.getTime();
  if (elapsed < MINUTE) return elapsed > -5 * MINUTE ? 'à l’instant' : formatDayTime(date);
  if (elapsed < HOUR) return `il y a ${Math.floor(elapsed / MINUTE)} min`;
  const today = new Date(now);
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (date.getTime() >= startOfToday) return `il y a ${Math.floor(elapsed / HOUR)} h`;
  if (date.getTime() >= startOfToday - DAY) return `hier à ${formatTime(date)}`;
  return formatDay(date);
}

/** The calendar day of a local date as the service stores it: "2026-12-28". */
export function toCalendarDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * A day typed by a person, "28/12/2026" (or "28-12-2026", "28.12.2026"), or already
 * "2026-12-28", as the service's "2026-12-28"; null when it names no real day.
 */
export function parseTypedDay(text: string): string | null {
  const trimmed = text.trim();
  const iso = CALENDAR_DAY.exec(trimmed);
  const french = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(trimmed);
  const [year, month, day] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : french
      ? [Number(french[3]), Number(french[2]), Number(french[1])]
      : [NaN, NaN, NaN];
  if (!Number.isInteger(year)) return null;
  const date = new Date(year, month - 1, day);
  const isReal = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return isReal ? toCalendarDay(date) : null;
}
