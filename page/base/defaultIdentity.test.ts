/*
 * Checks how the build setting becomes the default identity origin and host. The setting is read
 * once, while the module is evaluated, so a case stubs the variable first and then imports a fresh
 * copy; a refused setting therefore shows up as a rejected import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Without the reset, the import would return the module evaluated for an earlier case, its
 * constants already fixed.
 */
async function load() {
  vi.resetModules();
  return import('./defaultIdentity');
}

afterEach(() => vi.unstubAllEnvs());

describe('default identity service build setting', () => {
  it.each([
    ['unset', '', 'https://id.velmor.chat', 'id.velmor.chat'],
    ['the local service', 'http://127.0.0.1:8787/', 'http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['a default https port', 'https://ID.Example:443', 'https://id.example', 'id.example'],
  ])('reads %s', async (_name, setting, origin, host) => {
    vi.stubEnv('VITE_DEFAULT_IDENTITY_ORIGIN', setting);
    const { DEFAULT_IDENTITY_ORIGIN, DEFAULT_IDENTITY_HOST } = await load();
    expect([DEFAULT_IDENTITY_ORIGIN, DEFAULT_IDENTITY_HOST]).toEqual([origin, host]);
  });

  it.each(['id.example', 'ftp://id.example', 'javascript:alert(1)'])('refuses %s when the page loads', async (setting) => {
    vi.stubEnv('VITE_DEFAULT_IDENTITY_ORIGIN', setting);
    await expect(load()).rejects.toThrow(/VITE_DEFAULT_IDENTITY_ORIGIN/);
  });
});
