import { addMoney, earnings, formatMoney } from './money';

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

describe('earnings', () => {
  it.each([
    // price, share, exact product, as shown
    [1, 0.25, 0.25, '0.25'],
    [0.5, 0.25, 0.125, '0.13'],
    [0.4, 0.25, 0.1, '0.10'],
    [4.02, 0.25, 1.005, '1.01'],
    // A share that binary floats cannot hold: 0.1 × 3 would be 0.30000000000000004.
    [0.1, 3, 0.3, '0.30'],
    [1.15, 0.3, 0.345, '0.35'],
    [2e-7, 0.25, 5e-8, '0.00'],
    [1e21, 0.25, 2.5e20, '250,000,000,000,000,000,000.00'],
  ])('%s × %s is %s, shown as %s', (price, ratio, product, shown) => {
    expect(earnings(price, ratio)).toBe(product);
    expect(formatMoney(earnings(price, ratio))).toBe(shown);
  });

  it('is not a number when the price is missing', () => {
    expect(earnings(undefined as unknown as number, 0.25)).toBeNaN();
  });
});

describe('addMoney', () => {
  it.each([
    [0, 0.125, 0.125],
    [0.1, 0.2, 0.3],
    [4.35, 1.005, 5.355],
    [1234.56, 0.01, 1234.57],
    [0, 1e-7, 1e-7],
  ])('%s + %s is exactly %s', (total, amount, sum) => {
    expect(addMoney(total, amount)).toBe(sum);
  });

  it('keeps a balance raised view after view on the exact decimal', () => {
    let balance = 0;
    for (let view = 0; view < 1000; view++) {
      balance = addMoney(balance, 0.1);
    }
    expect(balance).toBe(100);
  });
});
