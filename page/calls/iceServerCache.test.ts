/*
 * Drives the cache with a hand-set clock and a scripted list of answers, so expiry is tested
 * without waiting, and checks the STUN filter separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIceServerCache, stunOnly } from './iceServerCache';

describe('ICE server cache', () => {
  it('asks once per keeping time, shares the answer, and counts a failure as no server until the next ask', async () => {
    let clock = 0;
    const answers = [Promise.reject(new Error('down')), Promise.resolve({ ice_servers: [{ urls: ['stun:a:3478'] }] })];
    const fetchServers = vi.fn(() => answers.shift() ?? Promise.reject(new Error('none left')));
    const cache = createIceServerCache(fetchServers, () => clock);
    // Both calls come before the request settles and share its promise; the failure becomes an
    // empty list.
    expect(await Promise.all([cache.get(), cache.get()])).toEqual([[], []]);
    clock = 599_999;
    expect(await cache.get()).toEqual([]);
    // Age 599,999 still counts as fresh, 600,000 does not, so exactly here the second request goes
    // out.
    clock = 600_000;
    expect(await cache.get()).toEqual([{ urls: ['stun:a:3478'] }]);
    expect(fetchServers).toHaveBeenCalledTimes(2);
  });

  // One TURN URL drops its whole entry, the stuns: scheme does not match the stun: prefix, and an
  // empty URL list is refused explicitly.
  it('keeps only entries whose every URL is STUN, without credentials', () => {
    expect(
      stunOnly([
        { urls: ['stun:a:3478', 'stun:b:3478'], username: 'u', credential: 'c' },
        { urls: ['stun:c:3478', 'turn:c:3478'] },
        { urls: ['turns:d:5349'], username: 'u', credential: 'c' },
        { urls: ['stuns:e:5349'] },
        { urls: [] },
      ]),
    ).toEqual([{ urls: ['stun:a:3478', 'stun:b:3478'] }]);
  });
});
