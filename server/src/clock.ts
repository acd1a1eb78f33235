export type Clock = () => Date;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

let lastDay = { timeZone: '', minute: NaN, day: '' };

/** The calendar day (YYYY-MM-DD) of an instant in a time zone: the service's "today". */
export function dayIn(timeZone: string, instant: Date): string {
  // Days start on a whole minute in every time zone, and Intl formatting is slow next to a request.
  const minute = Math.floor(instant.getTime() / 60_000);
  if (lastDay.minute === minute && lastDay.timeZone === timeZone) return lastDay.day;
  let format = dayFormats.get(timeZone);
  if (!format) {
    // en-CA formats dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  lastDay = { timeZone, minute, day: format.format(instant) };
  return lastDay.day;
}

/** Parses a strict ISO calendar date; null for anything else, 2023-02-30 included. */
export function parseCalendarDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** Age in whole years on a given day, both days as YYYY-MM-DD. */
export function ageOn(birthday: string, today: string): number | null {
  const born = parseCalendarDate(birthday);
  const now = parseCalendarDate(today);
  if (!born || !now) return null;
  const hadBirthday = now.month > born.month || (now.month === born.month && now.day >= born.day);
  return now.year - born.year - (hadBirthday ? 0 : 1);
}
