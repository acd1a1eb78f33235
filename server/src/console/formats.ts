import { UNITS_PER_EURO } from '../money';

const UNIT_DIGITS = String(UNITS_PER_EURO).length - 1;
const whole = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/**
 * Units as euros, exactly: cents always, and the sub-cent digits only where there are some
 * (a viewer's share of a price is often a fraction of a cent). Integer arithmetic, no float.
 */
export function euros(units: number): string {
  const sign = units < 0 ? '−' : '';
  const size = Math.abs(units);
  const fraction = String(size % UNITS_PER_EURO)
    .padStart(UNIT_DIGITS, '0')
    .replace(/0+$/, '')
    .padEnd(2, '0');
  return `${sign}${whole.format(Math.floor(size / UNITS_PER_EURO))},${fraction} €`;
}

/** The service's dates and times, in French, in its time zone. */
export function dateFormats(timeZone: string) {
  const instant = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone });
  const date = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeZone });
  // A service day (YYYY-MM-DD) is a calendar date: formatted at noon UTC, in UTC, it stays itself.
  const day = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: '2-digit', month: '2-digit', timeZone: 'UTC' });
  const shortDay = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', timeZone: 'UTC' });
  const noon = (text: string) => new Date(`${text}T12:00:00Z`);
  return {
    instant: (iso: string) => instant.format(new Date(iso)),
    date: (iso: string) => date.format(new Date(iso)),
    day: (text: string) => day.format(noon(text)),
    shortDay: (text: string) => shortDay.format(noon(text)),
  };
}
