// Which push endpoints the service may post to. A user hands the service an
// address that the service then requests on its own: outside dev mode it must
// point at a public push service, never at a host on the service's own network.
import { BlockList, isIP } from 'node:net';

const internal = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  internal.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  internal.addSubnet(network, prefix, 'ipv6');
}

const INTERNAL_NAME = /(^|\.)localhost$|\.local$|\.internal$/;

/** True for an address of this machine or its private networks; IPv4-mapped IPv6 forms count as their IPv4 address. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return internal.check(address, 'ipv4');
  if (family === 6) return internal.check(address, 'ipv6');
  return true;
}

/**
 * An https address on the default port, without user info; outside dev mode
 * its host is a public IP address or a DNS name outside the local and
 * internal namespaces (what a name resolves to is checked at send time).
 */
export function isPushEndpoint(endpoint: string, dev: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (dev) return true;
  if (url.username !== '' || url.password !== '' || url.port !== '') return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (host === '') return false;
  if (isIP(host) !== 0) return !isInternalAddress(host);
  return !INTERNAL_NAME.test(host);
}
