/**
 * The service keeps amounts in ten-thousandths of a euro; compared in that unit, a balance summed
 * in place from binary fractions (4.9999999…) is judged as the service judges the exact one.
 */
const UNITS_PER_EURO = 10_000;

/** Whether a balance may be withdrawn; no balance known is none to withdraw. */
export function reachesMinimum(balance: number | null | undefined, minimum: number): boolean {
  return typeof balance === 'number' && Math.round(balance * UNITS_PER_EURO) >= Math.round(minimum * UNITS_PER_EURO);
}
