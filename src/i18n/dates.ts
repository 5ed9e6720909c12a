/**
 * Dates and times written into sentences. English keeps the product's own "21 Dec 2026, 10:40
 * AM" (`formatDateTime`); Hindi writes the same moment the `hi-IN` way, with Western digits.
 */
import { formatDateTime, type TimeZone } from '../core/protection';
import { dateLocale, language, type Language } from '.';

const HINDI_DATE_TIME: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** A moment as the sentences of the current language write it, in the device's own zone. */
export function dateTimeText(ms: number, lang: Language = language()): string {
  if (lang !== 'hi') return formatDateTime(ms, 'local');
  return new Intl.DateTimeFormat(dateLocale(lang), HINDI_DATE_TIME).format(new Date(ms));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const CORE_DATE_TIME = /^(\d{1,2}) ([A-Z][a-z]{2}) (\d{4}), (\d{2}):(\d{2}) (AM|PM)$/;

/**
 * A date and time as `formatDateTime` wrote it (in whichever zone), rewritten the Hindi way
 * with the same wall-clock reading; null when `text` is not one.
 */
export function hindiDateTime(text: string): string | null {
  const m = CORE_DATE_TIME.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[2]!);
  const h12 = Number(m[4]);
  if (month < 0 || h12 < 1 || h12 > 12) return null;
  const hours = (h12 % 12) + (m[6] === 'PM' ? 12 : 0);
  const wall = Date.UTC(Number(m[3]), month, Number(m[1]), hours, Number(m[5]));
  return new Intl.DateTimeFormat(dateLocale('hi'), { ...HINDI_DATE_TIME, timeZone: 'UTC' }).format(new Date(wall));
}

export type { TimeZone };
