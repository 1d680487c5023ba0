/*
 * Checks that navigation events sent on the window reach a listener only with a well-formed
 * payload. The table test sends one event per row through a short-lived listener and compares
 * everything heard with the expected list, where an empty list means the payload was refused. A
 * last test checks that a removed listener hears nothing.
 */
import { describe, expect, it } from 'vitest';
import { onNavigation, type NavigationName } from './navigation';

const SID = 'c'.repeat(26);
const member = { id: 'm1', display_name: 'Ana' };

/**
 * Dispatching runs the listeners before it returns, so the list is complete when the listener is
 * removed and no wait is needed.
 */
function deliver(name: NavigationName, detail: unknown): unknown[] {
  const seen: unknown[] = [];
  const off = onNavigation(name, (payload) => seen.push(payload));
  window.dispatchEvent(new CustomEvent(name, { detail }));
  off();
  return seen;
}

describe('navigation events', () => {
  // The first row shows that unknown fields are dropped, and the last that null is a delivered
  // payload, not a refusal.
  it.each<[NavigationName, unknown, unknown[]]>([
    ['velmor:open-channel', { sid: SID, channelId: 'c1', extra: 1 }, [{ sid: SID, channelId: 'c1' }]],
    ['velmor:open-channel', { sid: SID.toUpperCase(), channelId: 'c1' }, []],
    ['velmor:open-dm', { userId: 'u1' }, [{ userId: 'u1' }]],
    ['velmor:open-dm', { userId: '' }, []],
    ['velmor:open-conversation', 'dm1', []],
    ['velmor:member-dialog', member, [member]],
    ['velmor:member-dialog', { display_name: 'Ana' }, []],
    ['velmor:profile', { member, x: 10, y: 20 }, [{ member, x: 10, y: 20 }]],
    ['velmor:profile', { member, x: Number.NaN, y: 20 }, []],
    ['velmor:profile', { member, x: '10', y: 20 }, []],
    ['velmor:my-server-profile', undefined, [null]],
  ])('%s with %o delivers %o', (name, detail, expected) => {
    expect(deliver(name, detail)).toEqual(expected);
  });

  it('stops delivering once the listener is removed', () => {
    const seen: unknown[] = [];
    const off = onNavigation('velmor:goto-server', (payload) => seen.push(payload));
    off();
    window.dispatchEvent(new CustomEvent('velmor:goto-server', { detail: { sid: SID } }));
    expect(seen).toEqual([]);
  });
});
