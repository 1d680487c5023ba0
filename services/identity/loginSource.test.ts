/*
 * Checks the text that stands for an address when failures are counted: IPv4 is kept whole, while
 * IPv6 is cut to four groups without leading zeros, so 0db8 becomes db8.
 */
import { expect, it } from 'vitest';
import { loginSource } from './loginSource';

it.each([
  ['an IPv4 address as itself', '203.0.113.7', '203.0.113.7'],
  ['an IPv4-mapped IPv6 address as the IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
  ['two hosts of one IPv6 /64 as one source', '2001:db8:0:1::5', '2001:db8:0:1::/64'],
  ['the same /64 written in full', '2001:0db8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
  ['a /64 whose zeros are compressed before the host part', '2001:db8::1:0:0:7', '2001:db8:0:0::/64'],
  ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
])('reads %s', (_what, address, source) => {
  expect(loginSource(address)).toBe(source);
});
