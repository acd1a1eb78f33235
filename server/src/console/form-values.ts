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

/**
 * A video's link as records keep it: the address without its scheme, since the app opens
 * `https://` followed by the link. Typed with `https://` or without a scheme; null for another
 * scheme (plain http included, which the app would open as https), no host name, or credentials.
 */
export function videoLink(text: string): string | null {
  const trimmed = text.trim();
  const link = trimmed.replace(/^https:\/\//i, '');
  if (link.length === 0 || link.length > 500 || /\s/.test(link) || /^[a-z][a-z0-9+.-]*:/i.test(link)) return null;
  let url: URL;
  try {
    url = new URL(`https://${link}`);
  } catch {
    return null;
  }
  if (!url.hostname.includes('.') || url.username || url.password || !link.startsWith(url.host)) return null;
  return link;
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
