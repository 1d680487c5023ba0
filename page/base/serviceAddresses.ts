// Addresses of services and servers as the user types them and as logins
// name them.

const PORT_SUFFIX = /:\d+$/;
const LOOPBACK_IPV4 = /^127\.\d+\.\d+\.\d+$/;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * A host as the URL parser gave it: a DNS name, an IPv4 address or a
 * bracketed IPv6 literal. Some parsers keep spaces and other characters
 * percent-encoded in a host, which would send a typed sentence out as a name.
 */
function isHostName(hostname: string): boolean {
  if (hostname.startsWith('[') && hostname.endsWith(']')) return true;
  if (IPV4.test(hostname)) return true;
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));
}

/** "localhost", "::1" or 127.x.x.x, with an optional ":port" and IPv6 brackets. */
export function isLoopbackHost(host: string): boolean {
  let h = host.replace(PORT_SUFFIX, '').toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h === 'localhost' || h === '::1' || LOOPBACK_IPV4.test(h);
}

/**
 * The origin of a typed service address. Plain http is only allowed towards
 * this machine; anything beyond the origin is refused rather than dropped so
 * that a pasted page address is not silently changed into another service.
 * Fails with "empty", "host", "insecure" or "path".
 */
export function normalizeServiceAddress(address: string): string {
  const text = address.trim();
  if (text === '') throw new Error('empty');
  const withScheme = /^[a-z]+:\/\//i.test(text) ? text : `${isLoopbackHost(text) ? 'http' : 'https'}://${text}`;
  const url = new URL(withScheme);
  if (!isHostName(url.hostname)) throw new Error('host');
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.host));
  if (!secure) throw new Error('insecure');
  // Comparing the whole address also catches a bare "?" or "#", which leave search and hash empty.
  if (url.href !== `${url.origin}/`) throw new Error('path');
  return url.origin;
}

/** Host name as logins and the host's certificate bindings know it. */
export function hostKey(host: string): string {
  let h = host.toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

/** The host of a server base, lower case, without IPv6 brackets or a final dot. */
export function loginHost(base: string): string {
  return hostKey(new URL(base).hostname);
}

/** The port of a server base; 443 when it names none. */
export function basePort(base: string): number {
  const { port } = new URL(base);
  return port === '' ? 443 : Number(port);
}
