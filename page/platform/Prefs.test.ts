// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPrefs, Prefs } from './Prefs';

describe('Prefs', () => {
  // The storage outlives a test, so an entry left by one case, such as "selected", would be read
  // by the next.
  beforeEach(() => localStorage.clear());

  it('stores JSON under velmor.pref.{name} and reads it back', () => {
    Prefs.set('channel:abc', { id: 'c1', n: 2 });
    Prefs.set('show-members', false);
    expect(localStorage.getItem('velmor.pref.channel:abc')).toBe('{"id":"c1","n":2}');
    expect(Prefs.get('channel:abc', null)).toEqual({ id: 'c1', n: 2 });
    // A stored false must win over a default of true; only a missing entry gives the default.
    expect(Prefs.get('show-members', true)).toBe(false);
    Prefs.remove('show-members');
    expect(Prefs.get('show-members', true)).toBe(true);
  });

  it.each([
    ['missing', null, 'home'],
    ['unparsable', '{not json', 'home'],
    ['of another type', '42', 'home'],
    ['null where a value is expected', 'null', 'home'],
    ['an array where a text is expected', '["x"]', 'home'],
  ])('reads an entry that is %s as the default', (_label, raw, expected) => {
    // Null here means no entry at all. The stored text "null" is a separate case, which parses and
    // is then refused by type.
    if (raw !== null) localStorage.setItem('velmor.pref.selected', raw);
    expect(Prefs.get('selected', 'home')).toBe(expected);
  });

  it('keeps a default of null open to any stored value', () => {
    localStorage.setItem('velmor.pref.media.audioinput', '"mic-2"');
    // A null default gives no type to compare with, so sameKind accepts whatever was parsed.
    expect(Prefs.get<string | null>('media.audioinput', null)).toBe('mic-2');
  });

  it('never throws when the storage is full, and the old value stays', () => {
    Prefs.set('my-css', 'body{}');
    expect(() => Prefs.set('my-css', 'x'.repeat(6_000_000))).not.toThrow();
    expect(Prefs.get('my-css', '')).toBe('body{}');
  });

  it('falls back to defaults and swallows writes when the storage is disabled', () => {
    // The accessor itself throws here, not a storage method, so it has to be called inside each
    // method's try block.
    const disabled = createPrefs(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(disabled.get('notify.desktop', true)).toBe(true);
    expect(() => disabled.set('notify.desktop', false)).not.toThrow();
    expect(() => disabled.remove('notify.desktop')).not.toThrow();
  });
});
