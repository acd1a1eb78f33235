/*
 * Checks which client an address counts as: an IPv4 address is its own client, an IPv6 address
 * stands for its whole /64.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from '../src/client-address';

describe('the client an address stands for', () => {
  // All spellings in a row must give the same text. '::1' expands to eight groups of which the
  // first four are zero, hence '0:0:0:0::/64'; leading zeros, capitals and the zone after % must
  // not matter.
  it.each([
    ['an IPv4 address', ['203.0.113.1'], '203.0.113.1'],
    // Were they grouped as IPv6, every IPv4 client of a dual-stack socket would be one client.
    ['an IPv4 address as a dual-stack socket reports it', ['::ffff:203.0.113.1', '::FFFF:203.0.113.1'], '203.0.113.1'],
    [
      'the addresses of one /64, however written',
      [
        '2001:db8:1:2:3:4:5:6',
        '2001:DB8:1:2::9',
        '2001:0db8:0001:0002::',
        '2001:db8:1:2::1.2.3.4',
        '2001:db8:1:2::1%eth0',
      ],
      '2001:db8:1:2::/64',
    ],
    ['the loopback', ['::1'], '0:0:0:0::/64'],
    ['a /64 whose groups are zero', ['2001:db8::7'], '2001:db8:0:0::/64'],
  ])('%s', (_case, addresses, client) => {
    for (const address of addresses) expect(clientOf(address), address).toBe(client);
  });

  it('keeps neighbouring /64s apart', () => {
    expect(clientOf('2001:db8:1:3::1')).not.toBe(clientOf('2001:db8:1:2::1'));
  });
});
