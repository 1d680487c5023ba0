import { describe, expect, it } from 'vitest';
import { isExternalWebAddress, isPermissionAllowed, pageAddress } from './windowPolicy';

describe('window policy', () => {
  it.each([
    ['https://example.com/page', true],
    ['HTTP://example.com', true],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['velmor://host/code', false],
    [' https://padded.example', false],
    [undefined, false],
  ])('%s may open in the system browser: %s', (url, expected) => {
    expect(isExternalWebAddress(url)).toBe(expected);
  });

  it.each([
    ['media', true],
    ['display-capture', true],
    ['notifications', true],
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['geolocation', false],
    ['clipboard-read', false],
    ['midiSysex', false],
    ['openExternal', false],
  ])('permission %s granted: %s', (permission, expected) => {
    expect(isPermissionAllowed(permission)).toBe(expected);
  });

  it.each([
    [null, false, 'app://velmor/index.html'],
    [null, true, 'app://velmor/index.html?safe'],
    ['http://localhost:5173/', true, 'http://localhost:5173/?safe'],
    ['http://localhost:5173/?x=1', true, 'http://localhost:5173/?x=1&safe'],
  ])('dev address %s, safe mode %s loads %s', (dev, safe, expected) => {
    expect(pageAddress(dev, safe)).toBe(expected);
  });
});
