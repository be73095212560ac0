/**
 * The small time and text functions the controller and the guide screens
 * share. Instants are milliseconds since 1970-01-01T00:00:00Z (a `Date` is
 * taken too); times of day and dates are shown in local time.
 */

const HALF_HOUR_MS = 1_800_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function asDate(instant: number | Date): Date {
  return instant instanceof Date ? instant : new Date(instant);
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The instant with its seconds dropped and its UTC minute set back to :00 or :30. */
export function floorToHalfHour(instant: number | Date): number {
  const time = instant instanceof Date ? instant.getTime() : instant;
  return Math.floor(time / HALF_HOUR_MS) * HALF_HOUR_MS;
}

/** Local time of day: "07:05" with `use24`, else "7:05 PM". */
export function formatTime(instant: number | Date, use24: boolean): string {
  const date = asDate(instant);
  const hour = date.getHours();
  const minute = twoDigits(date.getMinutes());
  if (use24) return `${twoDigits(hour)}:${minute}`;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Local date: "Tue, Mar 4". */
export function formatDay(instant: number | Date): string {
  const date = asDate(instant);
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** "7:00 – 8:30 PM", "11:00 AM – 1:00 PM" or "19:00 – 20:30". */
export function formatRange(start: number | Date, end: number | Date, use24: boolean): string {
  let from = formatTime(start, use24);
  const to = formatTime(end, use24);
  if (!use24 && from.slice(-2) === to.slice(-2)) from = from.slice(0, -3);
  return `${from} – ${to}`;
}

const FOLDS: Readonly<Record<string, string>> = {
  à: 'a', á: 'a', â: 'a', ã: 'a', ä: 'a', å: 'a',
  ç: 'c',
  è: 'e', é: 'e', ê: 'e', ë: 'e',
  ì: 'i', í: 'i', î: 'i', ï: 'i',
  ñ: 'n',
  ò: 'o', ó: 'o', ô: 'o', õ: 'o', ö: 'o', ø: 'o',
  ù: 'u', ú: 'u', û: 'u', ü: 'u',
  ý: 'y', ÿ: 'y',
  ß: 'ss', æ: 'ae', œ: 'oe',
};
const FOLDABLE = /[àáâãäåçèéêëìíîïñòóôõöøùúûüýÿßæœ]/;
const FOLDED = new RegExp(FOLDABLE.source, 'g');

/** The text lower-cased, with the accented Latin letters above folded to plain ones. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  return FOLDABLE.test(lower) ? lower.replace(FOLDED, (letter) => FOLDS[letter]!) : lower;
}
