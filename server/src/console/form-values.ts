import { UNITS_PER_CENT, UNITS_PER_EURO } from '../money';

/** Most money a console form takes at once: far above any price or top-up, far below 2^53 units. */
const MAX_EUROS = 1_000_000;

/**
 * Euros as an operator types them ("12", "0,5", "1 250.40"), in whole cents; the units, or null
 * for anything else (a third decimal, a sign, nothing, zero, too much).
 */
export function eurosToUnits(text: string): number | null {
  const match = /^([0-9]{1,7})(?:[.,]([0-9]{1,2}))?$/.exec(text.replace(/[\s\u00a0\u202f]/g, '').replace(/€$/, ''));
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (cents === 0 || cents > MAX_EUROS * 100) return null;
  return cents * UNITS_PER_CENT;
}

/** A link the app opens for the viewer: an absolute http(s) address with a host, as written, or null. */
export function webAddress(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length > 500 || /\s/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || url.username || url.password)
    return null;
  return trimmed;
}

const euros = new Intl.NumberFormat('fr-FR', {
  style: 'currency',
  currency: 'EUR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 4,
});

/** "1 250,50 €": units as the console shows money, sub-cent units kept. */
export const formatUnits = (units: number): string => euros.format(units / UNITS_PER_EURO);

const seconds = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** "12,5 s", or a dash for a duration not known. */
export const formatDuration = (ms: number | null): string => (ms === null ? '—' : `${seconds.format(ms / 1000)} s`);
