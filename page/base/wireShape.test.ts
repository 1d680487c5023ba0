/*
 * Runs the wireShape readers on accepted and refused values and compares what comes out. `outcome`
 * turns a read value, or the path inside an `invalid_response` error, into a plain object, so one
 * table can hold both kinds of result. Each read starts at path 'x', which is why the expected
 * paths begin with it. The `__proto__` cases also look at the prototype and own keys of the
 * result, because comparing values alone would not show where such a key ended up.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './ApiError';
import { boolean, dictionary, list, nullable, number, oneOf, optional, record, stamp, text, webAddress, type Reader } from './wireShape';

/**
 * The members differ in how they treat absence: `id` must be there, `count` and `tags` fall back,
 * `kind` becomes undefined, and `parent` may be null but not missing.
 */
const readEntry = record({
  id: text,
  count: optional(number, 0),
  kind: optional(oneOf('a', 'b')),
  tags: optional(list(text), [] as string[]),
  parent: nullable(text),
});

/** The path an ApiError `invalid_response` names, or the value when the reader accepts. */
function outcome<T>(read: Reader<T>, value: unknown): { value: T } | { path: string } {
  try {
    return { value: read(value, 'x') };
  } catch (failure) {
    // Any other failure is passed on, so a TypeError inside a reader fails the test and does not
    // count as a refusal.
    if (!(failure instanceof ApiError) || failure.code !== 'invalid_response') throw failure;
    return { path: failure.message.replace('unexpected answer at ', '') };
  }
}

describe('record', () => {
  it.each([
    ['all members given', { id: 'e1', count: 3, kind: 'b', tags: ['t'], parent: 'p' }, { value: { id: 'e1', count: 3, kind: 'b', tags: ['t'], parent: 'p' } }],
    ['optional members left out take their fallbacks', { id: 'e1', parent: null }, { value: { id: 'e1', count: 0, kind: undefined, tags: [], parent: null } }],
    ['null optional members take their fallbacks', { id: 'e1', count: null, tags: null, parent: null }, { value: { id: 'e1', count: 0, kind: undefined, tags: [], parent: null } }],
    ['unknown members are kept as sent', { id: 'e1', parent: null, extra: { deep: 1 } }, { value: { id: 'e1', count: 0, kind: undefined, tags: [], parent: null, extra: { deep: 1 } } }],
    ['a required member missing', { parent: null }, { path: 'x.id' }],
    ['a nullable member missing', { id: 'e1' }, { path: 'x.parent' }],
    ['a member of the wrong type', { id: 'e1', count: '3', parent: null }, { path: 'x.count' }],
    ['a choice outside the list', { id: 'e1', kind: 'c', parent: null }, { path: 'x.kind' }],
    ['a bad list item, named by its index', { id: 'e1', tags: ['a', 2], parent: null }, { path: 'x.tags[1]' }],
    ['an infinite number', { id: 'e1', count: Infinity, parent: null }, { path: 'x.count' }],
    ['a list in place of the object', [], { path: 'x' }],
    ['null in place of the object', null, { path: 'x' }],
  ])('%s', (_case, value, expected) => {
    // `toEqual` treats an undefined member and a missing one alike, so the `kind: undefined` rows
    // do not prove that the key exists.
    expect(outcome(readEntry, value)).toEqual(expected);
  });

  it('keeps a "__proto__" member as data, never as the prototype', () => {
    // `JSON.parse` makes `__proto__` an own key; the same name written in an object literal would
    // set the prototype instead.
    const read = outcome(readEntry, JSON.parse('{"id":"e1","parent":null,"__proto__":{"polluted":true}}'));
    expect('value' in read).toBe(true);
    const entry = (read as { value: Record<string, unknown> }).value;
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(entry.polluted).toBeUndefined();
    expect(Object.hasOwn(entry, '__proto__')).toBe(true);
  });
});

describe('dictionary', () => {
  it('reads every entry and keeps a "__proto__" key as an entry', () => {
    // Assigning false to `__proto__` would be dropped by the inherited setter; `dictionary`
    // defines the property, so the entry survives.
    const read = dictionary(boolean)(JSON.parse('{"a":true,"__proto__":false}'), 'x');
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.entries(read)).toEqual([
      ['a', true],
      ['__proto__', false],
    ]);
  });

  it('names the key of a bad entry', () => {
    expect(outcome(dictionary(boolean), { a: true, b: 'no' })).toEqual({ path: 'x.b' });
  });
});

describe('scalar readers', () => {
  // The javascript: text parses as a URL and is refused for its protocol, while 'not an address'
  // already fails in the URL constructor.
  it.each([
    ['stamp of ISO text', stamp, '2026-01-01T00:00:00.000Z', { value: '2026-01-01T00:00:00.000Z' }],
    ['stamp of seconds', stamp, 1_700_000_000, { value: 1_700_000_000 }],
    ['stamp of a boolean', stamp, true, { path: 'x' }],
    ['web address, made canonical', webAddress, 'HTTPS://Example.org', { value: 'https://example.org/' }],
    ['web address of another scheme', webAddress, 'javascript:alert(1)', { path: 'x' }],
    ['web address that is no address', webAddress, 'not an address', { path: 'x' }],
    ['text of a number', text, 1, { path: 'x' }],
    ['nullable of null', nullable(number), null, { value: null }],
    ['optional without fallback', optional(text), undefined, { value: undefined }],
  ])('%s', (_case, read: Reader<unknown>, value, expected) => {
    expect(outcome(read, value)).toEqual(expected);
  });
});
