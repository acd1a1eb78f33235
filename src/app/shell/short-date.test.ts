/*
 * Checks that the day shown follows the device's time zone, and that unreadable input gives an
 * empty text.
 */
import { formatShortDate } from './short-date';

describe('formatShortDate', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['UTC', '2024-03-04T23:30:00Z', '04/03/24'],
    // Already the next day in Paris.
    ['Europe/Paris', '2024-03-04T23:30:00Z', '05/03/24'],
    ['Europe/Paris', '2024-12-31T23:30:00.000Z', '01/01/25'],
    ['America/New_York', '2024-03-05T03:30:00Z', '04/03/24'],
  ])('in %s, %s shows as %s', (timeZone, instant, shown) => {
    // Set before formatting, since the local day depends on it: 03:30 UTC on 5 March is 22:30 on
    // the 4th in New York.
    vi.stubEnv('TZ', timeZone);
    expect(formatShortDate(instant)).toBe(shown);
  });

  it('shows nothing for an unreadable date', () => {
    expect(formatShortDate('hier')).toBe('');
  });
});
