/**
 * The service keeps amounts in exact integers of 1/10,000 €; the app holds them as the euros the
 * service sends and computes on them as exact decimals, so that no balance drifts from the one the
 * service keeps (0.1 + 0.2 is 0.3).
 */
export const UNITS_PER_EURO = 10_000;

/** What one view earns: the exact decimal product of the advertiser's price and the viewer's share. */
export function earnings(price: number, ratio: number): number {
  return Number.isFinite(price) && Number.isFinite(ratio) ? numberOf(times(decimalOf(price), decimalOf(ratio))) : NaN;
}

/** The exact decimal sum, so that a balance raised view after view never drifts (0.1 + 0.2 is 0.3). */
export function addMoney(total: number, amount: number): number {
  return Number.isFinite(total) && Number.isFinite(amount)
    ? numberOf(plus(decimalOf(total), decimalOf(amount)))
    : total + amount;
}

/**
 * Whether a balance may be withdrawn; no balance known is none to withdraw. Compared in the
 * service's unit, a balance summed in place from binary fractions (4.9999999…) is judged as the
 * service judges the exact one.
 */
export function reachesMinimum(balance: number | null | undefined, minimum: number): boolean {
  return typeof balance === 'number' && Math.round(balance * UNITS_PER_EURO) >= Math.round(minimum * UNITS_PER_EURO);
}

/** `units` × 10^-`scale`, exactly. */
interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

/** The decimal a finite number is written as: its shortest form that reads back as it (4.02, not 4.0199…). */
function decimalOf(value: number): Decimal {
  const [mantissa, exponent = '0'] = String(value).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  const scale = fraction.length - Number(exponent);
  const units = BigInt(whole + fraction);
  return scale >= 0 ? { units, scale } : { units: units * 10n ** BigInt(-scale), scale: 0 };
}

/** The number nearest to the decimal. */
function numberOf({ units, scale }: Decimal): number {
  const digits = (units < 0n ? -units : units).toString().padStart(scale + 1, '0');
  const point = digits.length - scale;
  return Number(`${units < 0n ? '-' : ''}${digits.slice(0, point)}.${digits.slice(point) || '0'}`);
}

function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

function plus(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  const lift = (d: Decimal) => d.units * 10n ** BigInt(scale - d.scale);
  return { units: lift(a) + lift(b), scale };
}
