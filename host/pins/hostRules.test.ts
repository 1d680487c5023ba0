/*
 * Checks with tables of inputs how host names are normalised and which hosts and ports are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { normHost, validHost, validPort } from './hostRules';

describe('host names', () => {
  it.each([
    ['Chat.Example.ORG.', 'chat.example.org'],
    ['chat.example.org', 'chat.example.org'],
    ['[::1]', '::1'],
    ['[FE80::1]', 'fe80::1'],
    ['example.org..', 'example.org.'],
  ])('normHost(%j) is %j', (raw, normalised) => {
    expect(normHost(raw)).toBe(normalised);
  });

  // The length limit is inclusive at 253. A lone dot and empty brackets pass the length check but
  // normalise to nothing, so they are rejected after normalising.
  it.each([
    ['a', 'a'],
    ['x'.repeat(253), 'x'.repeat(253)],
    ['x'.repeat(254), null],
    ['', null],
    ['.', null],
    ['[]', null],
    ['exa mple.org', null],
    ['example.org\n', null],
    [42, null],
    [undefined, null],
    [{ toLowerCase: (): string => 'x' }, null],
  ])('validHost(%j) is %j', (raw, result) => {
    expect(validHost(raw)).toBe(result);
  });

  it.each([
    [443, true],
    [65535, true],
    [0, false],
    [65536, false],
    [8443.5, false],
    ['443', false],
  ])('validPort(%j) is %s', (port, ok) => {
    expect(validPort(port)).toBe(ok);
  });
});
