import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [1234.5, '1,234.50'],
    [1234567.891, '1,234,567.89'],
    [4.999, '5.00'],
    // Halves go up, also where the binary value lies just below the half (1.005 is 1.00499…).
    [0.125, '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    // Sums of paid views carry binary noise that must not show.
    [0.1 + 0.2, '0.30'],
    // A tiny negative remainder is not shown as "-0.00".
    [-0.001, '0.00'],
    // What single views earn, from the smallest to the largest.
    [0.1, '0.10'],
    [0.25, '0.25'],
    [0.345, '0.35'],
    [5e-8, '0.00'],
    [2.5e20, '250,000,000,000,000,000,000.00'],
  ])('%s shows as %s', (amount, shown) => {
    expect(formatMoney(amount)).toBe(shown);
  });

  it('leaves the thousands unseparated when asked to', () => {
    expect(formatMoney(1234567.005, { grouping: false })).toBe('1234567.01');
  });

  it.each([null, undefined, Number.NaN])('%s shows nothing, so a badge shows its currency alone', (amount) => {
    expect(formatMoney(amount)).toBe('');
  });
});
