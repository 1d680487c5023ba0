/*
 * Checks `describePlatform` over pairs of platform and storage backend: a null backend makes
 * `secureStorage` false on Linux but leaves it true on Windows and macOS, where the backend does
 * not count.
 */
import { describe, expect, it } from 'vitest';
import { describePlatform } from './platformInfo';

describe('platform info', () => {
  it.each([
    ['linux', 'gnome_libsecret', true],
    ['linux', 'kwallet5', true],
    ['linux', 'basic_text', false],
    ['linux', 'unknown', false],
    ['linux', null, false],
    ['win32', null, true],
    ['darwin', null, true],
  ])('%s with backend %s: secureStorage %s', (platform, backend, secure) => {
    expect(describePlatform({ platform, version: '0.1.0', hostname: 'atelier', storageBackend: backend })).toEqual({
      platform,
      version: '0.1.0',
      deviceName: 'atelier',
      secureStorage: secure,
    });
  });
});
