/*
 * Covers the address helpers from typed text to origin, and from a server base to its login host
 * and port. The normalizing cases depend on the loopback test, which both picks the scheme for an
 * address typed without one and decides whether plain http is accepted.
 */
import { describe, expect, it } from 'vitest';
import { basePort, isLoopbackHost, loginHost, normalizeServiceAddress } from './serviceAddresses';

describe('isLoopbackHost', () => {
  // The name is compared whole once a port is removed, so a prefix or suffix around "localhost"
  // fails, and a 127 address needs all four parts.
  it.each([
    ['localhost', true],
    ['LOCALHOST:8080', true],
    ['127.0.0.1', true],
    ['127.4.5.6:3000', true],
    ['[::1]', true],
    ['[::1]:8443', true],
    ['128.0.0.1', false],
    ['127.0.0', false],
    ['localhost.example.org', false],
    ['mylocalhost', false],
    ['[::2]', false],
  ])('%j is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('normalizeServiceAddress', () => {
  // Lower case, the dropped port 443 and the punycode form of "bücher" come from URL parsing; a
  // final dot is kept here, unlike in loginHost.
  it.each([
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['[::1]:8443', 'http://[::1]:8443'],
    ['id.example.org', 'https://id.example.org'],
    ['  ID.Example.ORG/  ', 'https://id.example.org'],
    ['https://id.example.org:443', 'https://id.example.org'],
    ['https://id.example.org:8443/', 'https://id.example.org:8443'],
    ['HTTPS://id.example.org', 'https://id.example.org'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['localhost', 'http://localhost'],
    ['id.example.org.', 'https://id.example.org.'],
    ['xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
    ['bücher.example', 'https://xn--bcher-kva.example'],
  ])('%j gives %j', (typed, origin) => {
    expect(normalizeServiceAddress(typed)).toBe(origin);
  });

  // The host is checked before the scheme and the scheme before the path, so the code names the
  // first failure. "localhost:8080/login" is not recognised as loopback because of its path, gets
  // https, passes the scheme check and then fails with "path".
  it.each([
    ['   ', 'empty'],
    ['', 'empty'],
    ['http://id.example.org', 'insecure'],
    ['http://localhost.example.org', 'insecure'],
    ['ftp://id.example.org', 'insecure'],
    ['id.example.org/api', 'path'],
    ['https://id.example.org/?x=1', 'path'],
    ['https://id.example.org/#top', 'path'],
    ['https://id.example.org/?', 'path'],
    ['https://id.example.org#', 'path'],
    ['https://me@id.example.org', 'path'],
    ['https://:secret@id.example.org', 'path'],
    ['localhost:8080/login', 'path'],
    // Hosts the URL parser lets through that no DNS name, IPv4 or IPv6 literal is.
    ['pas!une!adresse', 'host'],
    ['id_service.example.org', 'host'],
    ['-id.example.org', 'host'],
    ['id..example.org', 'host'],
    [`${'a'.repeat(64)}.example.org`, 'host'],
  ])('%j fails with "%s"', (typed, code) => {
    // An Error object makes toThrow compare the full message, whereas a plain string would accept
    // a message that merely contains it.
    expect(() => normalizeServiceAddress(typed)).toThrow(new Error(code));
  });
});

describe('server bases', () => {
  // The first base parses to the host "chat.example.org." and loses its final dot; the second
  // loses its brackets.
  it.each([
    ['https://Chat.Example.ORG.:8443', 'chat.example.org', 8443],
    ['https://[FE80::1]:9000', 'fe80::1', 9000],
    ['https://chat.example.org', 'chat.example.org', 443],
    ['http://localhost:3000', 'localhost', 3000],
  ])('%s has login host %j and port %d', (base, host, port) => {
    expect(loginHost(base)).toBe(host);
    expect(basePort(base)).toBe(port);
  });
});
