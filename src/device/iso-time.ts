// A file time as ISO 8601 UTC text, as `Stats#mtime.toISOString()` gives it,
// without a Date per file: a listing of a large folder formats one time per
// entry, and the Date round trip cost more than the stat itself.

const DAY_MS = 86_400_000;
// Year 10000 and later, and times before 1970, take Date's own (signed, wider) forms.
const FAST_UNTIL_MS = 253_402_300_800_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, value) => String(value).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, value) => String(value).padStart(3, '0'));

// The date part of the day met last: a folder's entries mostly share a few days.
let lastDays = Number.NaN;
let lastDate = '';

// The furthest a date reaches either side of 1970.
const DATE_LIMIT_MS = 8.64e15;

/** Whether `isoTime` can write this time: a date holds it. */
export function isDated(ms: number): boolean {
  return Math.abs(Math.round(ms)) <= DATE_LIMIT_MS;
}

/** `new Date(Math.round(ms)).toISOString()`, for milliseconds as `Stats#mtimeMs` gives them. */
export function isoTime(ms: number): string {
  const whole = Math.round(ms);
  if (!(whole >= 0 && whole < FAST_UNTIL_MS)) return new Date(whole).toISOString();
  const days = Math.floor(whole / DAY_MS);
  if (days !== lastDays) {
    lastDate = dateOf(days);
    lastDays = days;
  }
  let rest = whole - days * DAY_MS;
  const millis = rest % 1000;
  rest = (rest - millis) / 1000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  return `${lastDate}${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.${THREE_DIGITS[millis]}Z`;
}

/** "YYYY-MM-DDT" of a day count since 1970, in 400-year eras that begin on 1 March. */
function dateOf(days: number): string {
  const fromEra = days + 719_468;
  const era = Math.floor(fromEra / 146_097);
  const dayOfEra = fromEra - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T`;
}
