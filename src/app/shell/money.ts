import { formatNumber } from '@angular/common';

/** An amount as every screen shows it: at least one integer digit, two decimals, 1,234.50. */
export function formatMoney(amount: number | null | undefined): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? formatNumber(amount, 'en-US', '1.2-2') : '';
}
