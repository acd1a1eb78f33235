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
