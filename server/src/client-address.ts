import net from 'node:net';

/**
 * The client an address stands for, for limits per client: an IPv6 address counts as its /64,
 * which one subscriber or device holds whole (privacy addresses rotate inside it, and anyone
 * given one may send from any of its 2^64 addresses). IPv4 addresses, mapped ones included
 * (a dual-stack socket reports an IPv4 client as ::ffff:a.b.c.d), stay as they are.
 */
export function clientOf(address: string): string {
  const plain = address.replace(/%.*$/, '');
  if (net.isIP(plain) !== 6) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = plain.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // A trailing dotted quad stands for two groups; it never reaches the first four.
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
