import { formatNumber } from '@angular/common';

/**
 * An amount as every screen shows it: at least one integer digit, two decimals, 1,234.50; without
 * `grouping`, 1234.50. The last digit is rounded half up from the decimal the number stands for
 * (1.005 shows as 1.01), never from its binary approximation.
 */
export function formatMoney(amount: number | null | undefined, { grouping = true } = {}): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    return '';
  }
  const shown = formatNumber(amount, 'en-US', '1.2-2');
  return grouping ? shown : shown.replaceAll(',', '');
}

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
