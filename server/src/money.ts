/**
 * Amounts are held as integers of 1/10,000 €: a quarter of any whole-cent price per view
 * is then a whole number of units, so no balance is ever a sum of binary fractions.
 */
export const UNITS_PER_EURO = 10_000;

/** The share of an advertiser's price per view that the viewer earns (1/4). */
const SHARE_NUMERATOR = 1;
const SHARE_DENOMINATOR = 4;

export const MIN_WITHDRAWAL_UNITS = 5 * UNITS_PER_EURO;
export const UNITS_PER_CENT = UNITS_PER_EURO / 100;

/** The whole cents of an amount: what PayPal can pay out of it. */
export function wholeCents(units: number): number {
  return units - (units % UNITS_PER_CENT);
}
export const MAX_PAID_VIEWS_PER_DAY = 7;

export function toEuros(units: number): number {
  return units / UNITS_PER_EURO;
}

/** For amounts typed by people (seeding): rounds to the unit. */
export function fromEuros(euros: number): number {
  return Math.round(euros * UNITS_PER_EURO);
}

/** What one paid view earns; prices are whole cents (a CHECK in the schema), so this is exact. */
export function viewReward(priceUnits: number): number {
  return (priceUnits * SHARE_NUMERATOR) / SHARE_DENOMINATOR;
}

/** `viewReward` as SQL, for a price read in the same statement (integer division: exact, as above). */
export const viewRewardSql = (price: string): string => `(${price} * ${SHARE_NUMERATOR} / ${SHARE_DENOMINATOR})`;

/**
 * A recorded view counts toward a payment only if this share of the video's duration has passed
 * since the viewer's previous recorded view: watched, not merely reported.
 */
const ATTENTION_NUMERATOR = 9;
const ATTENTION_DENOMINATOR = 10;

/** Whether a view recorded `sinceMs` after the viewer's previous one (null: none) can have watched the video. */
export function watchedLongEnough(sinceMs: number | null, durationMs: number | null): boolean {
  if (durationMs === null) return false;
  return sinceMs === null || sinceMs * ATTENTION_DENOMINATOR >= durationMs * ATTENTION_NUMERATOR;
}
