/*
 * Pins the money arithmetic to exact decimals: `toBe` allows no tolerance, so a result one binary
 * step away fails.
 */
import { addMoney, earnings, reachesMinimum } from './money';

describe('earnings', () => {
  // 4.02 × 0.25 is computed as 402 × 25 = 10050 with scale 2 + 2, which reads back as 1.005. The
  // last two rows are numbers that JavaScript writes with an exponent, one negative and one
  // positive.
  it.each([
    // price, share, exact product
    [1, 0.25, 0.25],
    [0.5, 0.25, 0.125],
    [0.4, 0.25, 0.1],
    [4.02, 0.25, 1.005],
    // A share that binary floats cannot hold: 0.1 × 3 would be 0.30000000000000004.
    [0.1, 3, 0.3],
    [1.15, 0.3, 0.345],
    [2e-7, 0.25, 5e-8],
    [1e21, 0.25, 2.5e20],
  ])('%s × %s is %s', (price, ratio, product) => {
    expect(earnings(price, ratio)).toBe(product);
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

  // A thousand additions would let a tiny error per step build up until it shows.
  it('keeps a balance raised view after view on the exact decimal', () => {
    let balance = 0;
    for (let view = 0; view < 1000; view++) {
      balance = addMoney(balance, 0.1);
    }
    expect(balance).toBe(100);
  });
});

describe('reachesMinimum', () => {
  // Fifty views of 0.10 summed in binary floats: 4.999999999999998.
  const summedInFloats = Array.from({ length: 50 }, () => 0.1).reduce((total, amount) => total + amount);

  // Both sides are rounded to 1/10,000 before comparing: 4.9999 becomes 49999, short of 50000,
  // while 4.99999999 rounds up to 50000.
  it.each([
    [5, 5, true],
    [5.0001, 5, true],
    [4.9999, 5, false],
    // Binary noise below the service's unit is not a shortfall.
    [summedInFloats, 5, true],
    [4.99999999, 5, true],
    [null, 5, false],
    [undefined, 5, false],
    [0, 0, true],
  ])('a balance of %s against %s: %s', (balance, minimum, reaches) => {
    expect(reachesMinimum(balance, minimum)).toBe(reaches);
  });
});
